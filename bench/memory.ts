// What a process holds in memory, read from /proc (Linux): now, and at its peak while something runs.
import { readFileSync, writeFileSync } from 'node:fs';

/** Resident memory of a process, from /proc (Linux); `field` is VmRSS or VmHWM. */
export function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/** The peak of the process's memory while `action` runs (Linux: clear_refs 5 resets the high-water mark). */
export async function peakDuring(pid: number, action: () => Promise<void>): Promise<number | null> {
  let canReset = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    canReset = false;
  }
  let sampled = memoryOf(pid, 'VmRSS') ?? 0;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, memoryOf(pid, 'VmRSS') ?? 0);
  }, 5);
  try {
    await action();
  } finally {
    clearInterval(sampler);
  }
  const hwm = canReset ? memoryOf(pid, 'VmHWM') : null;
  return sampled === 0 && hwm === null ? null : Math.max(sampled, hwm ?? 0);
}
