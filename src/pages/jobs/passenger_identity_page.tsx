/*
 * Shows a call's passengers as cards that open and close, with buttons to copy one field or a
 * whole passenger. The outer component provides the passenger state for the call's id; the inner
 * view reads it and itself keeps the open positions and the copy notice. Cards hold no state and
 * only report taps upward: one callback changes the set of open positions, the other writes to the
 * clipboard and then shows the notice. Rows and whole-passenger copies take their texts from the
 * same helper, so they agree.
 */
import './passenger_identity_page.css';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { KzCall, KzPassenger } from '../../core/models';
import { passengersCubitToken, passengersProvision } from '../../core/state/passengers_cubit';
import { useHolder } from '../../core/state/use_holder';
import { type AppLocalizations, useAppLocalizations, useLanguage } from '../../l10n';
import { ArrowDropDownIcon, BadgeIcon, CopyIcon, LanguageIcon, PersonIcon } from '../../ui/icons';
import { FieldList } from '../../ui/widgets/field_list';
import { ProgressIndicator } from '../../ui/widgets/progress_indicator';
import { Providers, useRead, useReadOptional } from '../../util/provider';
import { KzPageShell } from '../../ui/widgets/kz_page_shell';
import { BrowserClipboard, clipboardToken } from './clipboard';
import { passengerCopyText, passengerFields } from './passenger_texts';

const noticeMs = 1500;
/**
 * One instance for the module keeps the fallback's identity the same across renders, so the copy
 * callback that depends on it is not rebuilt each time.
 */
const browserClipboard = new BrowserClipboard();

/**
 * A failed read has no status of its own: it ends as "done" with an empty list and shows the same
 * text as a call without passengers.
 */
type Passengers = { status: 'loading' } | { status: 'done'; list: readonly KzPassenger[] };

/**
 * The identity data of a call's passengers, read once when the page opens. The backend hands them out only
 * while the driver holds the job, so a job that has left the driver reads as an empty list. Nothing here is
 * ever logged: these are passport numbers and names.
 */
export function PassengerIdentityPage({ call, onBack }: { call: KzCall; onBack: () => void }) {
  // The key remounts the whole subtree when the call changes, so open cards and a visible notice
  // do not carry over to another call's passengers.
  return (
    <Providers key={call.id} provisions={[passengersProvision(call.id)]}>
      <PassengerIdentityView onBack={onBack} />
    </Providers>
  );
}

function PassengerIdentityView({ onBack }: { onBack: () => void }) {
  const l10n = useAppLocalizations();
  const read = useHolder(useRead(passengersCubitToken));
  const passengers: Passengers = read.loading
    ? { status: 'loading' }
    : { status: 'done', list: read.passengers };
  const clipboard = useReadOptional(clipboardToken) ?? browserClipboard;
  // Position 0 is opened before the list is known, so the first card is already open when it
  // appears; with an empty list the entry matches nothing.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [noticeShown, setNoticeShown] = useState(false);
  // The pending timeout's handle, or null when none is running. It is a ref because changing it
  // needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // The ref is read at unmount, not when the effect ran, so it is the latest pending timeout
      // that gets cleared.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Each copy restarts the full period. With copies at 0 and 1000 ms the notice goes at 2500;
  // without the clear, the first timeout would hide it at 1500, only half a second after the
  // second copy.
  const showCopyNotice = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    setNoticeShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setNoticeShown(false);
    }, noticeMs);
  }, []);

  // The text is written exactly as given. Callers keep blank texts away: a blank field has no copy
  // button, and a card checks its joined text first.
  const copy = useCallback(
    (text: string) => {
      // A clipboard that refuses is not reported; the notice follows only a write that went through.
      clipboard.writeText(text).then(showCopyNotice, () => {});
    },
    [clipboard, showCopyNotice],
  );

  const toggle = useCallback((index: number) => {
    // A new set is made because React compares state by identity and would skip the render if the
    // old one were changed in place.
    setExpanded((old) => {
      const next = new Set(old);
      // delete returns false when the index was absent, which is the case for adding it: from {0},
      // toggling 1 gives {0, 1}, and toggling 0 then gives {1}.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }, []);

  return (
    <div className="k-passengers" data-testid="page.passengers">
      <KzPageShell title={l10n.passengerTitle} onBack={onBack} horizontalPadding={16} bottomPadding={24}>
        <PassengerList
          l10n={l10n}
          passengers={passengers}
          expanded={expanded}
          onToggle={toggle}
          onCopy={copy}
        />
      </KzPageShell>
      {noticeShown ? (
        <div className="k-passengers__notice" role="status" data-testid="passengers.copied">
          {l10n.passengerCopied}
        </div>
      ) : null}
    </div>
  );
}

function PassengerList({
  l10n,
  passengers,
  expanded,
  onToggle,
  onCopy,
}: {
  l10n: AppLocalizations;
  passengers: Passengers;
  expanded: ReadonlySet<number>;
  onToggle: (index: number) => void;
  onCopy: (text: string) => void;
}) {
  // Loading is ruled out first, so that the empty text cannot flash before the read has ended; the
  // check also narrows the type so that the list can be read.
  if (passengers.status === 'loading') {
    return (
      <div className="k-passengers__centre" data-testid="passengers.loading">
        <ProgressIndicator size={48} strokeWidth={4} />
      </div>
    );
  }
  if (passengers.list.length === 0) {
    return (
      <div className="k-passengers__centre" data-testid="passengers.empty">
        <p className="k-text-body-l">{l10n.passengerEmpty}</p>
      </div>
    );
  }
  return (
    <div className="k-passengers__list">
      {passengers.list.map((p, i) => (
        <PassengerCard
          // The list is read once and never reordered, so the position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          l10n={l10n}
          index={i}
          passenger={p}
          open={expanded.has(i)}
          onToggle={onToggle}
          onCopy={onCopy}
        />
      ))}
    </div>
  );
}

/**
 * The keys must match those passengerFields returns. The lookup casts the key, so the compiler
 * will not report a field added there without an icon here, and rendering it would fail.
 */
const fieldIcons = {
  identityNumber: BadgeIcon,
  firstName: PersonIcon,
  lastName: PersonIcon,
  nationality: LanguageIcon,
  gender: PersonIcon,
} as const;

function PassengerCard({
  l10n,
  index,
  passenger,
  open,
  onToggle,
  onCopy,
}: {
  l10n: AppLocalizations;
  index: number;
  passenger: KzPassenger;
  open: boolean;
  onToggle: (index: number) => void;
  onCopy: (text: string) => void;
}) {
  const name = passenger.fullName;
  // Handed on to the text helpers, which would otherwise name nationalities in English, their
  // default.
  const language = useLanguage();
  const bodyId = `passenger-${index}-fields`;
  // A passenger whose fields are all blank gives an empty text; stopping here means no clipboard
  // write and no notice.
  const copyWhole = () => {
    const text = passengerCopyText(l10n, passenger, language);
    if (text.length > 0) onCopy(text);
  };
  // The name and the chevron both toggle the card and carry the same expanded state. The copy
  // button stands between them as a sibling, since buttons may not be nested.
  return (
    <section className="k-passenger" data-open={open} data-testid={`passengers.card.${index}`}>
      <div className="k-passenger__header">
        <button
          type="button"
          className="k-passenger__toggle"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => onToggle(index)}
          data-testid={`passengers.toggle.${index}`}
        >
          <span className="k-passenger__ordinal k-text-heading-s">{l10n.passengerOrdinal(index + 1)}</span>
          <span className="k-passenger__name k-text-body-m">{name}</span>
        </button>
        <button
          type="button"
          className="k-passenger__copy"
          title={l10n.passengerCopy}
          aria-label={l10n.passengerCopy}
          onClick={copyWhole}
          data-testid={`passengers.copyAll.${index}`}
        >
          <CopyIcon size={20} />
        </button>
        <button
          type="button"
          className="k-passenger__chevron"
          aria-label={l10n.passengerToggleDetails(index + 1)}
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => onToggle(index)}
        >
          <ArrowDropDownIcon size={24} />
        </button>
      </div>
      <div className="k-passenger__body" id={bodyId} data-open={open}>
        {/* Kept in the tree while closed so that it can shrink away; inert keeps it out of reach. */}
        <div className="k-passenger__body-inner" inert={!open}>
          <FieldList variant="container">
            {passengerFields(l10n, passenger, language).map((f) => (
              <ReadOnlyField
                key={f.key}
                fieldKey={f.key}
                label={f.label}
                value={f.value}
                icon={fieldIcons[f.key as keyof typeof fieldIcons]}
                copyLabel={l10n.passengerCopy}
                testId={`passengers.field.${index}.${f.key}`}
                onCopy={onCopy}
              />
            ))}
          </FieldList>
        </div>
      </div>
    </section>
  );
}

function ReadOnlyField({
  fieldKey,
  label,
  value,
  icon: Icon,
  copyLabel,
  testId,
  onCopy,
}: {
  fieldKey: string;
  label: string;
  value: string;
  icon: (props: { size?: number }) => ReactNode;
  copyLabel: string;
  testId: string;
  onCopy: (text: string) => void;
}) {
  // Trimming serves this test only; a value with outer spaces is shown and copied with them.
  const blank = value.trim().length === 0;
  // A blank field puts its label where the value would be. The bdi around a value keeps its
  // writing direction from disturbing the text around it.
  return (
    <div className="k-readonly-field" data-blank={blank} data-field={fieldKey} data-testid={testId}>
      <span className="k-readonly-field__icon">
        <Icon size={24} />
      </span>
      {blank ? (
        <span className="k-readonly-field__value k-text-body-l">{label}</span>
      ) : (
        // A filled field keeps its label above the value, so that "Ali" reads as a first name.
        <span className="k-readonly-field__texts">
          <span className="k-readonly-field__label k-text-body-s">{label}</span>
          <span className="k-readonly-field__value k-text-body-l">
            <bdi>{value}</bdi>
          </span>
        </span>
      )}
      {blank ? null : (
        <button
          type="button"
          className="k-passenger__copy"
          title={copyLabel}
          aria-label={`${copyLabel}: ${label}`}
          onClick={() => onCopy(value)}
          data-testid={`${testId}.copy`}
        >
          <CopyIcon size={20} />
        </button>
      )}
    </div>
  );
}
