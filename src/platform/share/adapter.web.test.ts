import { createShareSheet, type ShareEnvironment } from './adapter.web';

const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const refuse = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

type Step = 'ok' | 'abort' | 'refuse' | 'absent';

function environment(share: Step, clipboard: Step, command: boolean | 'absent') {
  const calls: string[] = [];
  const env: ShareEnvironment = {};
  if (share !== 'absent') {
    env.share = async ({ text }) => {
      calls.push(`share:${text}`);
      if (share === 'abort') throw abort();
      if (share === 'refuse') throw refuse();
    };
  }
  if (clipboard !== 'absent') {
    env.writeClipboard = async (text) => {
      calls.push(`clipboard:${text}`);
      if (clipboard !== 'ok') throw refuse();
    };
  }
  if (command !== 'absent') {
    env.copyCommand = (text) => {
      calls.push(`command:${text}`);
      return command;
    };
  }
  return { env, calls };
}

describe('web share sheet', () => {
  it.each([
    ['the Web Share API', 'ok', 'ok', true, 'shared', ['share:t']],
    ['a dismissed share sheet', 'abort', 'ok', true, 'shared', ['share:t']],
    ['no Web Share API: the clipboard', 'absent', 'ok', true, 'copied', ['clipboard:t']],
    ['a refused share: the clipboard', 'refuse', 'ok', true, 'copied', ['share:t', 'clipboard:t']],
    [
      'a refused clipboard: the copy command',
      'absent',
      'refuse',
      true,
      'copied',
      ['clipboard:t', 'command:t'],
    ],
    ['no clipboard API: the copy command', 'absent', 'absent', true, 'copied', ['command:t']],
    ['nothing works', 'absent', 'refuse', false, 'unavailable', ['clipboard:t', 'command:t']],
    ['nothing there', 'absent', 'absent', 'absent', 'unavailable', []],
  ] as const)('%s', async (_, share, clipboard, command, outcome, expected) => {
    const { env, calls } = environment(share, clipboard, command);
    expect(await createShareSheet(() => env).shareText('t')).toBe(outcome);
    expect(calls).toEqual(expected);
  });
});
