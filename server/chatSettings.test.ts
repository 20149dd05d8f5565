import { describe, expect, it } from 'vitest';
import { chatLimitsFromEnv } from './config';

describe('chat limit settings', () => {
  it('falls back to the documented defaults and reads the environment', () => {
    expect(chatLimitsFromEnv({})).toEqual({ orderMaxAgeMs: 600_000, maxConversations: 1000, maxBufferedBytes: 1024 * 1024, abandonedAnswerMs: 900_000 });
    expect(chatLimitsFromEnv({
      QUILLMATE_ORDER_TTL_SECONDS: '60', QUILLMATE_MAX_CONVERSATIONS: '5', QUILLMATE_CHAT_MAX_BUFFERED_KB: '64', QUILLMATE_ANSWER_ABANDONED_SECONDS: '30',
    })).toEqual({ orderMaxAgeMs: 60_000, maxConversations: 5, maxBufferedBytes: 65_536, abandonedAnswerMs: 30_000 });
  });

  it.each([
    ['QUILLMATE_ORDER_TTL_SECONDS', '0'],
    ['QUILLMATE_ORDER_TTL_SECONDS', '10m'],
    ['QUILLMATE_MAX_CONVERSATIONS', '-3'],
    ['QUILLMATE_CHAT_MAX_BUFFERED_KB', '0'],
    ['QUILLMATE_ANSWER_ABANDONED_SECONDS', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => chatLimitsFromEnv({ [name]: value })).toThrow(name);
  });
});
