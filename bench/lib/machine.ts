import { cpus, totalmem, platform, release } from 'node:os';

export function machineLines(browserVersion: string | undefined): string[] {
  const cores = cpus();
  return [
    `CPU: ${cores[0]?.model.trim() ?? 'unknown'}, ${cores.length} logical cores`,
    `Memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `OS: ${platform()} ${release()}`,
    `Node: ${process.version}`,
    `Chromium: ${browserVersion ?? 'not started'}`,
  ];
}
