// A long conversation written straight into the stand-in's database: exchanges
// of a numbered question and a Markdown reply, some with a code block, as a
// user who has talked for a long time has them.
import { userByPhone } from '../server/src/accounts/users';
import { ChatStore } from '../server/src/chat/store';
import type { RunningServer } from '../server/src/server';

export const longChatQuestion = (n: number): string => `پرسش شماره ${n}`;

function reply(n: number): string {
  return [
    `### پاسخ ${n}`,
    'این پاسخ چند خط فارسی دارد و واژه‌هایی مانند React و TypeScript در میان آن است.',
    `- نکته ${n}`,
    `- \`code ${n}\``,
    n % 5 === 0 ? '```ts\nconst total = items.reduce((a, b) => a + b, 0);\n```' : 'A line in English, laid out left to right.',
  ].join('\n\n');
}

/** Gives the registered user with `phone` a conversation of `exchanges` questions and replies. */
export function seedLongChat(service: RunningServer, phone: string, exchanges: number): void {
  const db = service.ctx.db;
  const user = userByPhone(db, phone);
  if (!user) throw new Error(`no user with ${phone}`);
  const store = new ChatStore(db);
  const conversation = store.createConversation(user.id, 'korvid-native', 'chat');
  store.setTitleIfUnset(conversation.id, 'گفتگوی بلند');
  store.atomically(() => {
    for (let n = 1; n <= exchanges; n++) {
      store.addMessage(conversation.id, 'user', longChatQuestion(n));
      store.addMessage(conversation.id, 'assistant', reply(n));
    }
  });
}
