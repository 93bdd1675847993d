/**
 * Board re-reads under a burst of call changes, on the embedded database over loopback: PHONES approved
 * drivers each run a job board and their own-jobs live query; the dispatch side writes 20 calls at random
 * moments within one second. Prints the REST reads per phone for the burst (goal ≤ 3; one read per change
 * and feed would be 40) and how long after the last change the boards showed it (staleness p50/p95).
 * `npm run bench -- board_rereads`; BENCH_PHONES and BENCH_ROUNDS change the load.
 */
import { performance } from 'node:perf_hooks';
import { startBackend } from '../server/app';
import { CallRepository } from '../src/core/data/call_repository';
import { DriverRepository } from '../src/core/data/driver_repository';
import { type ApprovedDriver, channelsJoined, createDriver, insertCall } from '../testing/backend_fixture';
import { recordRequests } from '../testing/request_log';
import { JobBoardCubit } from '../src/core/state/job_board_cubit';
import { MyJobsCubit } from '../src/core/state/my_jobs_cubit';
import { COALESCE_WINDOW_MS } from '../src/query/coalesced_reads';

const PHONES = Number(process.env.BENCH_PHONES ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURST = 20;
const BURST_MS = 1_000;

/**
 * Exit code 2 tells a hang from a failure, which exits with 1. The timer is unreferenced below, so
 * it does not hold the process open by itself.
 */
const hardStop = setTimeout(() => {
  console.error('board re-read bench: hard time limit reached');
  process.exit(2);
}, 120_000);
hardStop.unref();

/**
 * Expects input already sorted ascending. With the default 50 staleness samples, p95 reads index
 * 47; an empty array gives NaN.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** The same pseudo-random moments every run (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value an unsigned 32-bit integer, and dividing by 2^32 keeps it in 0 ≤ x
    // < 1, so every moment falls inside the burst.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Phone {
  driver: ApprovedDriver;
  board: JobBoardCubit;
  jobs: MyJobsCubit;
}

async function main() {
  const backend = await startBackend({ memory: true, port: 0, log: () => undefined });
  const phones: Phone[] = [];
  for (let i = 0; i < PHONES; i++) {
    // The index makes phone number and plate unique per driver: the fourth one gets plate RB 0003.
    const driver = await createDriver(backend, `+90556${String(i).padStart(7, '0')}`, {
      plate: `RB ${String(i).padStart(4, '0')}`,
    });
    // The board and the own-jobs query of a phone share one repository and one query client, while
    // each phone has its own client, so phones cannot save each other reads.
    const calls = new CallRepository(driver.queryClient);
    const board = new JobBoardCubit(calls, new DriverRepository(driver.queryClient));
    const jobs = new MyJobsCubit(calls);
    await board.start(driver.plate);
    await jobs.start(driver.driverId);
    // Without this wait, a change could be written before the phone listens for it, and the first
    // burst would measure the joining.
    await channelsJoined(driver.queryClient);
    phones.push({ driver, board, jobs });
  }
  // Created once outside the rounds: bursts differ from each other, but the whole sequence repeats
  // from run to run.
  const random = seeded(7);
  const readsPerPhone: number[] = [];
  const staleness: number[] = [];
  // Runs on across rounds, so no call id is used twice: five rounds take 990000 to 990099.
  let nextId = 990_000;
  for (let round = 0; round < ROUNDS; round++) {
    // Lets reads caused by the set-up or the previous burst finish before recording starts, so
    // they are not charged to this one.
    await new Promise((r) => setTimeout(r, 1_500));
    const log = recordRequests();
    const moments = Array.from({ length: BURST }, () => random() * BURST_MS).sort((a, b) => a - b);
    const ids = moments.map(() => nextId++);
    const shownAt = new Map<Phone, number>();
    const stops = phones.map((phone) =>
      phone.board.subscribe((state) => {
        // Records only the first state that holds all 20 calls of the burst at once; later states
        // leave the time unchanged.
        if (!shownAt.has(phone) && ids.every((id) => state.jobs.some((c) => c.id === id))) {
          shownAt.set(phone, performance.now());
        }
      }),
    );
    const t0 = performance.now();
    let lastCommit = 0;
    await Promise.all(
      moments.map(async (at, i) => {
        // All timers start together, so each delay counts from the start of the burst and inserts
        // may overlap.
        await new Promise((r) => setTimeout(r, at));
        await insertCall(backend, { id: ids[i] });
        // Inserts can finish out of order, so the latest completion is kept rather than the last
        // one written.
        lastCommit = Math.max(lastCommit, performance.now());
      }),
    );
    // Polls every 5 ms and gives up 10 s after the burst began, so a board that misses a call
    // cannot stall the bench.
    while (shownAt.size < phones.length && performance.now() - t0 < 10_000) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // Recording goes on after the last board is up to date, so trailing re-reads, including those
    // of the own-jobs query, still count.
    await new Promise((r) => setTimeout(r, 1_200));
    for (const stop of stops) stop();
    log.restore();
    const reads = log.requests.filter(
      (r) =>
        r.method === 'GET' &&
        (r.path.startsWith('/rest/v1/view_kestrane_jobs') || r.path.startsWith('/rest/v1/calls')),
    ).length;
    // An average over the phones, giving one figure per round; the median and maximum printed
    // later are therefore over rounds.
    readsPerPhone.push(reads / phones.length);
    for (const phone of phones) {
      const at = shownAt.get(phone);
      // A board can show the last call before `insertCall` resolves here, which would give a
      // negative time, hence the floor of 0. A board that never caught up counts as infinite.
      staleness.push(at === undefined ? Number.POSITIVE_INFINITY : Math.max(0, at - lastCommit));
    }
  }
  // Infinite values sort to the end, so misses show in the percentiles: with 50 samples, three
  // missed boards already make p95 print Infinity.
  staleness.sort((a, b) => a - b);
  const sortedReads = [...readsPerPhone].sort((a, b) => a - b);
  console.log(
    `board re-reads: ${PHONES} phones, ${ROUNDS} bursts of ${BURST} changes in ${BURST_MS} ms, window ${COALESCE_WINDOW_MS} ms`,
  );
  console.log(
    `  REST reads per phone per burst (board + own calls): median ${pct(sortedReads, 50).toFixed(1)}, max ${sortedReads.at(-1)?.toFixed(1)} (goal ≤ 3; uncoalesced ${2 * BURST})`,
  );
  console.log(
    `  staleness after the last change: p50 ${pct(staleness, 50).toFixed(0)} ms, p95 ${pct(staleness, 95).toFixed(0)} ms`,
  );
  // The state holders close before the driver whose client they use, and the backend goes last.
  for (const phone of phones) {
    await phone.board.close();
    await phone.jobs.close();
    await phone.driver.close();
  }
  await backend.close();
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
