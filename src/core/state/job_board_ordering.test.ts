/*
 * Checks that a late answer to an older board read cannot replace a newer board. The repositories
 * are stubs whose reads stay open until the test resolves them, which lets it choose the order of
 * the answers.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleManager } from '../../platform/app_lifecycle_manager';
import { FakeLifecycle } from '../../platform/lifecycle';
import { RealtimeSubscription } from '../../query/realtime_subscription';
import type { CallRepository } from '../data/call_repository';
import type { DriverRepository } from '../data/driver_repository';
import { KzCall, VehicleType } from '../models';
import { JobBoardCubit } from './job_board_cubit';

/**
 * Without a creation time these calls tie in the serving order, and the stable sort keeps them as
 * given.
 */
const call = (id: number) =>
  KzCall.fromJson({ id, hqId: 0, state: 'negotiating', taxiType: 'lux_vito', plate: null, createdAt: null });

/** A board whose reads the test answers by hand, in any order. */
function setup() {
  const lifecycle = new FakeLifecycle();
  const manager = AppLifecycleManager.install(lifecycle);
  // One resolver per read, in the order the reads were started, so the last entry belongs to the
  // newest read.
  const answers: ((board: KzCall[]) => void)[] = [];
  const feed = new RealtimeSubscription();
  const calls = {
    fetchBoard: () => new Promise<KzCall[]>((resolve) => answers.push(resolve)),
    watchBoard: () => feed,
  } as unknown as CallRepository;
  const drivers = { vehicleTypeForPlate: async () => VehicleType.luxVito } as unknown as DriverRepository;
  const cubit = new JobBoardCubit(calls, drivers, { lifecycle: () => manager });
  const resume = () => {
    lifecycle.report('hidden');
    lifecycle.report('resumed');
  };
  return { cubit, answers, resume, feed };
}

/**
 * Gives up quietly after 200 tries of 5 ms, about a second; the checks that follow then show the
 * failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('JobBoardCubit re-reads', () => {
  it('keeps the newest board when an older read answers last', async () => {
    const { cubit, answers, resume } = setup();
    const started = cubit.start('34 KZ 001');
    // start() looks up the vehicle type before it reads, and it waits for that read, so the read
    // has to be answered before start() is awaited.
    await until(() => answers.length === 1);
    answers[0]?.([]);
    await started;
    // Two changes: the first re-read saw one job, the second (newer) saw two.
    resume();
    resume();
    await until(() => answers.length > 1);
    await new Promise((r) => setTimeout(r, 50));
    const open = answers.slice(1);
    open.at(-1)?.([call(1), call(2)]);
    // Older reads are answered after the newest. If the two resumes were merged into one read,
    // this loop has nothing to do.
    for (const answer of open.slice(0, -1).reverse()) answer([call(1)]);
    // Any later read sees the newer board as well.
    for (let i = 0; i < 5; i++) {
      // A merged burst may start a further read later, so five rounds of 60 ms answer those too;
      // resolving a read twice has no effect.
      await new Promise((r) => setTimeout(r, 60));
      for (const answer of answers.slice(1 + open.length)) answer([call(1), call(2)]);
    }
    expect(cubit.state.jobs.map((c) => c.id)).toEqual([1, 2]);
    await cubit.close();
  });
});
