// A child process of the load bench that opens its share of a round's reply
// streams, so that decoding thousands of streams is spread over several
// processes and does not stand in for the service's own delay. Reports each
// stream's times (on the shared wall clock) and whether the service stored
// exactly what the stream delivered.
//
// Two kinds of client: "app" streams through the app's own KorvidApi (fetch);
// "http" is a lean one over node:http with a keep-alive agent, which still
// reads and decodes every event. On a crowded machine fetch costs the clients
// more than the service spends answering, and its own delay in sending the
// requests then counts as the service's time to the first event.
import { Agent, request, type IncomingMessage } from 'node:http';
import { KorvidApi } from '../../src/data/apiClient';
import { MemoryKeyValueStore } from '../../src/data/sessionStore';

export type ClientKind = 'app' | 'http';

export interface ClientJob {
  /** The service's processes; stream n goes to process n mod processes, as a balancer would spread them. */
  urls: string[];
  users: { accessToken: string; refreshToken: string }[];
  /** Stream numbers of this process; stream n belongs to user n mod users. */
  streams: number[];
  tag: string;
  deadlineMs: number;
  client: ClientKind;
}

export interface StreamOutcome {
  /** Wall-clock milliseconds (fractional): asked, first event, last event. */
  asked: number;
  first?: number;
  /** The first piece of the reply's text. */
  firstText?: number;
  last?: number;
  events: number;
  error?: string;
  /** Empty when the stored conversation is exactly what was delivered. */
  lost?: string;
}

export interface ClientReport {
  outcomes: StreamOutcome[];
  cpuMicros: number;
}

const wallClock = () => performance.timeOrigin + performance.now();

async function runJob(job: ClientJob): Promise<ClientReport> {
  const apis = job.urls.map((url) =>
    job.users.map((u) => {
      const api = new KorvidApi({ baseUrl: url, store: new MemoryKeyValueStore() });
      api.accessToken = u.accessToken;
      api.refreshToken = u.refreshToken;
      return api;
    }),
  );
  const deadline = Date.now() + job.deadlineMs;
  const cpuBefore = process.cpuUsage();

  const stream = async (n: number) => {
    const url = job.urls[n % job.urls.length];
    const user = job.users[n % job.users.length];
    const api = apis[n % apis.length][n % job.users.length];
    const message = `پیام ${job.tag}-${n} 😀`;
    const outcome: StreamOutcome = { asked: wallClock(), events: 0 };
    let conversationId: string | undefined;
    let assistantMessageId: string | undefined;
    let text = '';
    const seen = (e: { type: string; data: Record<string, unknown> }, at: number) => {
      outcome.first ??= at;
      outcome.last = at;
      outcome.events += 1;
      if (e.type === 'meta') conversationId = String(e.data.conversationId);
      else if (e.type === 'delta') {
        outcome.firstText ??= at;
        text += String(e.data.content);
      } else if (e.type === 'done') assistantMessageId = String(e.data.assistantMessageId);
      else if (e.type === 'error') outcome.error = `error event: ${String(e.data.error)}`;
      if (Date.now() > deadline) outcome.error = 'deadline passed';
      return outcome.error === undefined;
    };
    try {
      const input = { history: [], message, mode: 'chat', modelSlug: 'korvid-native', temporary: false };
      if (job.client === 'http') {
        await streamOverHttp(url, user.accessToken, input, seen);
      } else {
        for await (const e of api.streamMessage(input)) {
          if (!seen(e as { type: string; data: Record<string, unknown> }, wallClock())) break;
        }
      }
      if (!outcome.error && !assistantMessageId) outcome.error = 'ended without "done"';
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      outcome.error = `${message}: ${err instanceof Error ? err.message : String(err)}${cause ? ` (${cause})` : ''}`;
    }
    return { api, message, outcome, conversationId, assistantMessageId, text };
  };

  const check = async ({ api, message, outcome, conversationId, assistantMessageId, text }: Awaited<ReturnType<typeof stream>>) => {
    if (!conversationId) {
      outcome.lost = `${message}: no conversation`;
      return outcome;
    }
    const stored = await api.conversationMessages(conversationId);
    const ok =
      stored.length === 2 &&
      stored[0].role === 'user' &&
      stored[0].content === message &&
      stored[1].role === 'assistant' &&
      stored[1].id === assistantMessageId &&
      stored[1].content === text &&
      text.length > 0;
    if (!ok) outcome.lost = `${message}: stored ${stored.length} messages, reply ${stored[1]?.content.length ?? 0} of ${text.length} characters`;
    return outcome;
  };

  const streamed = await Promise.all(job.streams.map(stream));
  const cpu = process.cpuUsage(cpuBefore);
  // The stored conversations are read once every stream of the process has ended, outside the timed part.
  const outcomes = await Promise.all(streamed.map(check));
  return { outcomes, cpuMicros: cpu.user + cpu.system };
}

// Every connection opened before the round stays in the pool (by default only 256 would be kept,
// and the rest of the streams would open connections of their own inside the round).
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });

/**
 * One reply stream over node:http: every "data:" event is decoded and handed
 * to `seen` with the time its chunk arrived; `seen` answering false ends it.
 */
async function streamOverHttp(
  url: string,
  accessToken: string,
  input: object,
  seen: (e: { type: string; data: Record<string, unknown> }, at: number) => boolean,
): Promise<void> {
  const body = JSON.stringify(input);
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(`${url}/api/chat/stream`, {
      method: 'POST',
      agent,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Authorization: `Bearer ${accessToken}`,
      },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end(body);
  });
  if (res.statusCode !== 200) {
    res.resume();
    throw new Error(`status ${res.statusCode}`);
  }
  res.setEncoding('utf8');
  let buffered = '';
  for await (const chunk of res as AsyncIterable<string>) {
    const at = wallClock();
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      if (!block.startsWith('data: ')) throw new Error(`not an event: ${block.slice(0, 80)}`);
      const { type, ...data } = JSON.parse(block.slice(6)) as { type: string } & Record<string, unknown>;
      if (!seen({ type, data }, at)) {
        res.destroy();
        return;
      }
    }
  }
  if (buffered !== '') throw new Error('the stream ended inside an event');
}

/**
 * Opens a keep-alive connection for each stream to come, to the process that
 * stream will use (each left idle in the pool by a small request), so that a round measures the service's answer to a request and not
 * this process setting up hundreds of connections one after another.
 */
async function connect(urls: string[], streams: number[], client: ClientKind): Promise<{ connected: number }> {
  await Promise.all(
    streams.map(async (n) => {
      const url = `${urls[n % urls.length]}/api/chat/models`;
      if (client === 'app') {
        await (await fetch(url)).arrayBuffer();
        return;
      }
      await new Promise<void>((resolve, reject) => {
        request(url, { agent }, (res) => res.resume().once('end', resolve))
          .once('error', reject)
          .end();
      });
    }),
  );
  return { connected: streams.length };
}

process.on('message', (m: { connect: ClientJob } | { run: ClientJob }) => {
  const work = 'connect' in m ? connect(m.connect.urls, m.connect.streams, m.connect.client) : runJob(m.run);
  work.then(
    (report) => process.send!(report),
    (err: unknown) => process.send!({ failure: String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
