import { cpus } from 'node:os';

/** How long the processors are watched for one reading. */
export const CPU_SAMPLE_MS = 500;

interface Times {
  busy: number;
  total: number;
}

function machineTimes(): Times {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/** The busy fraction of the whole machine's processors over a short sample, from 0 to 1. */
export async function sampleCpuLoad(sampleMs = CPU_SAMPLE_MS): Promise<number> {
  const before = machineTimes();
  await new Promise((resolve) => setTimeout(resolve, sampleMs));
  const after = machineTimes();
  const total = after.total - before.total;
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, (after.busy - before.busy) / total));
}
