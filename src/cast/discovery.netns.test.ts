import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';

// Multicast only ever travels on the loopback of a namespace made for this test.
const ns = `castdisc-${process.pid}-${Date.now() % 100000}`;
const created = spawnSync('ip', ['netns', 'add', ns], { encoding: 'utf8', timeout: 5000 });
const available = created.status === 0;
const reason = available
  ? ''
  : ` (skipped: ip netns is not permitted here: ${created.stderr.trim()})`;

function ip(...args: string[]) {
  const run = spawnSync('ip', args, { encoding: 'utf8', timeout: 5000 });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr}`);
}

afterAll(() => {
  if (available) spawnSync('ip', ['netns', 'delete', ns], { timeout: 5000 });
});

(available ? it : it.skip)(
  `finds receivers over real multicast DNS in a private namespace${reason}`,
  async () => {
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'multicast', 'on');
    ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'lo');
    const script = path.join(__dirname, 'testing', 'netnsDiscovery.ts');
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        'ip',
        ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script],
        {
          cwd: path.resolve(__dirname, '..', '..'),
          timeout: 20_000,
          env: { ...process.env, BROWSE_MS: '2000' },
        },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    const found: { serviceName: string }[] = JSON.parse(output);
    // The first answers in full at once; the others race through their follow-up questions.
    expect(found[0]).toEqual({
      serviceName: 'Chromecast-aa11',
      name: 'Chromecast - Sala',
      host: '127.0.0.1',
      port: 8009,
    });
    expect(found.slice(1).sort((a, b) => a.serviceName.localeCompare(b.serviceName))).toEqual([
      { serviceName: 'Google-TV-bb22', name: 'Sala', host: '127.0.0.2', port: 8010 },
      { serviceName: 'Nest-cc33', name: 'Nest-cc33', host: '127.0.0.3', port: 8011 },
    ]);
  },
  30_000,
);
