import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { devhostPort, portInUseMessage, portIsFree } from './port';

export interface StartSteps {
  port: number;
  /** Builds the web export; false when the build failed. */
  build: () => boolean;
  serve: (port: number) => Promise<void>;
  report: (line: string) => void;
}

const root = path.resolve(__dirname, '..');

function buildWebExport(): boolean {
  return spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' }).status === 0;
}

/**
 * `npm start`: a port already taken is told before the build, which takes a while;
 * then the web export is built and served. Resolves with the exit code.
 */
export async function start(steps: StartSteps): Promise<number> {
  if (!(await portIsFree(steps.port))) {
    steps.report(portInUseMessage(steps.port));
    return 1;
  }
  if (!steps.build()) return 1;
  await steps.serve(steps.port);
  return 0;
}

if (require.main === module) {
  // Loaded here so a taken port is told without first loading the whole dev host.
  const serve = (port: number) => import('./server').then((m) => m.runDevhost(port));
  void start({
    port: devhostPort(),
    build: buildWebExport,
    serve,
    report: (line) => console.error(line),
  }).then((code) => {
    if (code !== 0) process.exitCode = code;
  });
}
