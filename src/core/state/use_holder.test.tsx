/*
 * Checks that a component selecting one slot of a shared cubit renders again only when that slot's
 * value changes. Two fields count their renders in a module-level object, and the test changes one
 * slot and compares the counts.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { sameRecord } from '../../util/records';
import { Cubit } from './cubit';
import { useHolderSelect } from './use_holder';

interface Slots {
  readonly front: string | null;
  readonly back: string | null;
}

class SlotsCubit extends Cubit<Slots> {
  set(changes: Partial<Slots>): void {
    this.emit({ ...this.state, ...changes });
  }
}

const renders = { front: 0, back: 0 };

function Field({ cubit, slot }: { cubit: SlotsCubit; slot: keyof Slots }) {
  // A new object on every call: without memoised selection this would loop.
  const view = useHolderSelect(cubit, (s) => ({ path: s[slot] }), sameRecord);
  renders[slot]++;
  return <span data-testid={slot}>{view.path ?? '-'}</span>;
}

describe('useHolderSelect', () => {
  it('re-renders a field only when its own slot changes, even with a selector that builds an object', () => {
    const cubit = new SlotsCubit({ front: null, back: null });
    const { getByTestId } = render(
      <>
        <Field cubit={cubit} slot="front" />
        <Field cubit={cubit} slot="back" />
      </>,
    );
    // A copy is needed because the fields go on incrementing the same object. Taken after
    // mounting, it also keeps the number of mount renders out of the comparison.
    const initial = { ...renders };
    act(() => cubit.set({ front: 'a/front.jpg' }));
    expect(getByTestId('front').textContent).toBe('a/front.jpg');
    expect(renders.back).toBe(initial.back);
    expect(renders.front).toBe(initial.front + 1);
  });
});
