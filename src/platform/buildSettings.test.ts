import { STREAM_RETRY_POLICY } from './audio/streamRetry';
import { streamRetryPolicy } from './buildSettings';

describe('the stream retry allowance of the build', () => {
  it.each([undefined, ''])('is the policy when unset (%p)', (value) => {
    expect(streamRetryPolicy(value)).toBe(STREAM_RETRY_POLICY);
  });

  it('replaces only the allowance', () => {
    expect(streamRetryPolicy('9000')).toEqual({ ...STREAM_RETRY_POLICY, giveUpAfter: 9000 });
  });

  it.each(['0', '-5', '2s', '1e4'])('rejects %p', (value) => {
    expect(() => streamRetryPolicy(value)).toThrow(/milliseconds/);
  });
});
