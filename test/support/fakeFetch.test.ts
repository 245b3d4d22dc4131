// KorvidApi must work over the fake fetch inside jest-expo, streams included,
// or the component tests built on it would test nothing.
import { KorvidApi } from '../../src/data/apiClient';
import { ApiException } from '../../src/data/models';
import { createFakeFetch, EventFeed } from './fakeFetch';

/**
 * Setting the tokens directly stands in for a sign-in, so requests carry "Bearer a1".
 */
function apiOver(fetch: ReturnType<typeof createFakeFetch>) {
  const api = new KorvidApi({ baseUrl: 'http://korvid.test', fetch });
  api.accessToken = 'a1';
  api.refreshToken = 'r1';
  return api;
}

const input = { history: [], message: 'سلام', mode: 'chat', modelSlug: 'm1', temporary: false };

test('JSON answers, errors and the request as the handler sees it', async () => {
  const fetch = createFakeFetch((req) => {
    if (req.path === '/api/me') return { data: { name: 'نگار' } };
    if (req.path === '/api/chat/conversations/c1') return { status: 404, error: 'گفتگو پیدا نشد', code: 'NOT_FOUND' };
    // Any other path falls through to the fake's own 404 answer.
    return undefined;
  });
  const api = apiOver(fetch);
  expect((await api.me()).name).toBe('نگار');
  await expect(api.updateConversation('c1', { title: 'تازه' })).rejects.toMatchObject({
    message: 'گفتگو پیدا نشد',
    statusCode: 404,
    code: 'NOT_FOUND',
  });
  // The fake strips the origin from the path and lower-cases header names, hence `authorization`.
  // A GET has no body, so its `json` is undefined.
  expect(fetch.calls.map((c) => [c.method, c.path, c.headers.authorization, c.json])).toEqual([
    ['GET', '/api/me', 'Bearer a1', undefined],
    ['PATCH', '/api/chat/conversations/c1', 'Bearer a1', { title: 'تازه' }],
  ]);
});

test('a streamed reply arrives event by event', async () => {
  const fetch = createFakeFetch(() => ({
    events: [{ type: 'meta', conversationId: 'c9' }, ': comment', { type: 'delta', content: 'درود' }, { type: 'done' }],
  }));
  const seen: string[] = [];
  for await (const event of apiOver(fetch).streamMessage(input)) seen.push(event.type);
  expect(seen).toEqual(['meta', 'delta', 'done']);
  expect(fetch.calls[0].json).toMatchObject({ message: 'سلام', modelSlug: 'm1' });
  // With every piece read and neither a hold nor a feed, nothing is left for the client to
  // abandon.
  expect(fetch.calls[0].closedEarly).toBe(false);
});

test('stopping a held stream closes it early; a failed stream is an ApiException', async () => {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  const fetch = createFakeFetch((req) =>
    req.json && (req.json as { message: string }).message === 'fail'
      ? { status: 429, error: 'سهمیه تمام شد' }
      : { events: [{ type: 'delta', content: 'a' }], hold },
  );
  const api = apiOver(fetch);
  const iterator = api.streamMessage(input)[Symbol.asyncIterator]();
  expect((await iterator.next()).value?.type).toBe('delta');
  // The only event has been read, so this call waits on `hold`. It must be pending before `return`
  // is called, to show that stopping ends a waiting read; `release` comes only afterwards.
  const pending = iterator.next();
  await iterator.return?.();
  expect(await pending).toEqual({ done: true, value: undefined });
  expect(fetch.calls[0].closedEarly).toBe(true);
  release();

  // The refusal surfaces at the first `next`, not when the stream is created. Both expectations
  // can await the same promise, because it stays rejected.
  const failure = api.streamMessage({ ...input, message: 'fail' })[Symbol.asyncIterator]().next();
  await expect(failure).rejects.toBeInstanceOf(ApiException);
  await expect(failure).rejects.toMatchObject({ message: 'سهمیه تمام شد', statusCode: 429 });
});

test('a fed stream hands over each pushed event while the client waits, and ends when the feed does', async () => {
  const feeds = [new EventFeed(), new EventFeed()];
  let served = 0;
  // Each request takes the next feed: the first stream reads feeds[0], the second feeds[1].
  const fetch = createFakeFetch(() => ({ events: [{ type: 'meta', conversationId: 'c9' }], feed: feeds[served++] }));
  const api = apiOver(fetch);

  const iterator = api.streamMessage(input)[Symbol.asyncIterator]();
  expect((await iterator.next()).value?.type).toBe('meta');
  // Asked for before the push, so the feed has to wake a reader that is already waiting.
  const waiting = iterator.next();
  feeds[0].push({ type: 'delta', content: 'یک' });
  expect((await waiting).value?.data).toMatchObject({ type: 'delta', content: 'یک' });
  const last = iterator.next();
  // Ending an empty feed makes its `next` give undefined, which the body reader turns into the end
  // of the stream. The feed then counts as ended, so `closedEarly` stays false.
  feeds[0].end();
  expect(await last).toEqual({ done: true, value: undefined });
  expect(fetch.calls[0].closedEarly).toBe(false);

  // Letting go before the feed ends is a stop, as with a held stream.
  const second = api.streamMessage(input)[Symbol.asyncIterator]();
  await second.next();
  await second.return?.();
  expect(fetch.calls[1].closedEarly).toBe(true);
});
