import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../api/client.ts';
import { aiApi } from '../api/endpoints.ts';
import { deviceTimeZone } from '../platform/index.ts';
import { initLocalStore } from '../store/localStore.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';

vi.mock('../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/index.ts')>()),
  deviceTimeZone: vi.fn(() => 'Asia/Shanghai'),
}));

// A day's chat in Shanghai: the first message at 07:55 on 2 March, most of the talk around 20:00.
const shanghaiChat = [
  {
    timestamp: Date.parse('2025-03-01T23:55:00Z'),
    senderName: '妈妈',
    content: '早上好，今天降温了，多穿点。',
  },
  ...Array.from({ length: 6 }, (_, n) => ({
    timestamp: Date.parse(`2025-03-02T12:${String(10 + n).padStart(2, '0')}:00Z`),
    senderName: n % 2 === 0 ? '小林' : '妈妈',
    content: `晚饭吃了吗？第 ${n + 1} 条消息，聊聊今天的事情。`,
  })),
  { timestamp: Date.parse('2025-03-02T13:11:00Z'), senderName: '小林', content: '晚安，明天再聊。' },
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await initLocalStore();
  await resetLocalStoreForTests();
  const response = await fetch(`${server.baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'zone@example.com', password: 'correct horse', displayName: 'Lin' }),
  });
  const tokens = (await response.json()) as { accessToken: string; refreshToken: string };
  await apiClient.tokens.setTokens(tokens.accessToken, tokens.refreshToken);
});
afterAll(async () => {
  await server?.close();
});

describe('the memoir request', () => {
  it.each([
    { zone: 'Asia/Shanghai', busiest: 'Busiest hour: 20:00–21:00', first: 'Mar 2, 2025' },
    { zone: 'America/New_York', busiest: 'Busiest hour: 7:00–8:00', first: 'Mar 1, 2025' },
  ])('counts hours and dates in the device zone ($zone)', async ({ zone, busiest, first }) => {
    vi.mocked(deviceTimeZone).mockReturnValue(zone);
    const reply = await aiApi.generateMemoir('m1', shanghaiChat, { style: 'timeline', language: 'en' });
    expect(reply.memoir.content).toContain(busiest);
    expect(reply.memoir.content).toContain(first);
  });
});
