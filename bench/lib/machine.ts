import { cpus, loadavg, totalmem, platform, release } from 'node:os';

export function machineLines(browserVersion: string | undefined): string[] {
  const cores = cpus();
  return [
    `CPU: ${cores[0]?.model.trim() ?? 'unknown'}, ${cores.length} logical cores`,
    `Memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `OS: ${platform()} ${release()}`,
    // Other work on the machine shows up in every timing; the load says how much there was.
    `Load average (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
    `Node: ${process.version}`,
    `Chromium: ${browserVersion ?? 'not started'}`,
  ];
}
