import './jobs_page.css';
import { memo, useCallback, useRef } from 'react';
import { useNavigate } from 'react-router';
import { navigateWithValue } from '../../util/navigation_values';
import type { KzCall } from '../../core/models';
import { type JobBoardState, jobBoardCubitToken } from '../../core/state/job_board_cubit';
import { routesCubitToken } from '../../core/state/routes_cubit';
import { useHolder, useHolderSelect } from '../../core/state/use_holder';
import { useAppLocalizations, useLanguage } from '../../l10n';
import { ChevronEndIcon } from '../../ui/icons';
import { AppLayout } from '../../ui/widgets/app_layout';
import { ProgressIndicator } from '../../ui/widgets/progress_indicator';
import { useRead } from '../../util/provider';
import { driverNavItems } from '../nav_items';
import { FlatPageTitle } from '../../ui/widgets/kz_page_shell';
import { type CallRowTexts, callRowTexts } from './call_row_texts';

/** "/jobs": the open calls this driver's vehicle may take, from the `JobBoardCubit` its parent provides. */
export function JobsPage() {
  const l10n = useAppLocalizations();
  return (
    <div data-testid="page.jobs" style={{ display: 'contents' }}>
      <AppLayout
        navItems={driverNavItems(l10n)}
        body={
          <div className="k-jobs">
            <FlatPageTitle title={l10n.jobsTitle} />
            <BoardHeader text={l10n.jobsBoardHeader} />
            <div className="k-jobs__gap" />
            <JobBoardSection />
          </div>
        }
      />
    </div>
  );
}

function BoardHeader({ text }: { text: string }) {
  return <h2 className="k-jobs__header k-text-heading-s">{text}</h2>;
}

const selectLoading = (s: JobBoardState) => s.loading;
const selectJobs = (s: JobBoardState) => s.jobs;
const selectHeld = (s: JobBoardState) => s.held;
const selectLoaded = (s: JobBoardState) => s.loaded;

function JobBoardSection() {
  const board = useRead(jobBoardCubitToken);
  const loading = useHolderSelect(board, selectLoading);
  const jobs = useHolderSelect(board, selectJobs);
  const held = useHolderSelect(board, selectHeld);
  const loaded = useHolderSelect(board, selectLoaded);
  // Loading wins over jobs still held from an earlier read.
  if (loading) {
    return (
      <div className="k-jobs__loading" data-testid="jobs.loading">
        <ProgressIndicator size={48} strokeWidth={4} />
      </div>
    );
  }
  // "No calls" only after a read said so; before that an empty list means the board could not be read.
  if (jobs.length === 0) return loaded ? <EmptyBoard /> : <UnavailableBoard />;
  if (!held) return <CallListCard jobs={jobs} />;
  return (
    <>
      <HeldNote />
      <CallListCard jobs={jobs} />
    </>
  );
}

/** The calls shown were kept on the phone from the last read; a claim still goes to the backend. */
function HeldNote() {
  const l10n = useAppLocalizations();
  return (
    <p className="k-jobs__held k-text-body-s" role="status" data-testid="jobs.held">
      {l10n.jobsHeldNote}
    </p>
  );
}

function UnavailableBoard() {
  const l10n = useAppLocalizations();
  return (
    <div className="k-jobs__empty" data-testid="jobs.unavailable">
      <p className="k-text-heading-s">{l10n.jobsUnavailableTitle}</p>
      <p className="k-text-body-m k-jobs__secondary">{l10n.jobsUnavailableBody}</p>
    </div>
  );
}

function EmptyBoard() {
  const l10n = useAppLocalizations();
  return (
    <div className="k-jobs__empty" data-testid="jobs.empty">
      <p className="k-text-heading-s">{l10n.jobsEmptyTitle}</p>
      <p className="k-text-body-m k-jobs__secondary">{l10n.jobsEmptyBody}</p>
    </div>
  );
}

function CallListCard({ jobs }: { jobs: readonly KzCall[] }) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  const routes = useHolder(useRead(routesCubitToken));
  const navigate = useNavigate();
  // Rows get a stable tap handler and look their call up by id, so a re-read board (new records for the
  // same calls) re-renders only the rows whose drawn texts changed.
  const current = useRef(jobs);
  current.current = jobs;
  const open = useCallback(
    (id: number) => {
      const call = current.current.find((c) => c.id === id);
      if (call) navigateWithValue(navigate, '/job', call);
    },
    [navigate],
  );
  return (
    <div className="k-jobs__card" data-testid="jobs.list">
      {jobs.map((call, i) => (
        <CallRow
          key={call.id}
          id={call.id}
          texts={callRowTexts(call, routes, l10n, language)}
          last={i + 1 === jobs.length}
          onOpen={open}
        />
      ))}
    </div>
  );
}

interface CallRowProps {
  id: number;
  texts: CallRowTexts;
  /**
   * Decides the divider. When a call is appended, the former last row goes from true to false and
   * must render again to gain its line, so the comparison includes it.
   */
  last: boolean;
  onOpen: (id: number) => void;
}

/** Test and benchmark hook: counts row renders by call id. */
export const rowRenderProbe: { onRender: ((id: number) => void) | null } = { onRender: null };

/**
 * True means the render is skipped. The texts are compared field by field, so a new object with
 * equal strings is no change. A text added to the row must be added here too, or the row keeps
 * showing the old value.
 */
function sameRow(a: CallRowProps, b: CallRowProps): boolean {
  return (
    a.id === b.id &&
    a.last === b.last &&
    a.onOpen === b.onOpen &&
    a.texts.when === b.texts.when &&
    a.texts.price === b.texts.price &&
    a.texts.title === b.texts.title &&
    a.texts.passengers === b.texts.passengers
  );
}

const CallRow = memo(function CallRow({ id, texts, last, onOpen }: CallRowProps) {
  rowRenderProbe.onRender?.(id);
  return (
    <>
      <button
        type="button"
        className="k-jobs__row"
        data-testid={`e2e.jobRow.${id}`}
        onClick={() => onOpen(id)}
      >
        <span className="k-jobs__row-lines">
          <span className="k-jobs__line">
            <span className="k-jobs__when k-text-body-m">{texts.when}</span>
            <span className="k-jobs__price k-text-heading-s">{texts.price}</span>
          </span>
          <span className="k-jobs__line">
            {/* A place name runs in its own direction, so a cut takes its end, not its start, in Arabic too. */}
            <span className="k-jobs__title k-text-body-m" dir="auto">
              {texts.title}
            </span>
            <span className="k-jobs__count k-text-body-s">{texts.passengers}</span>
          </span>
        </span>
        <ChevronEndIcon size={24} />
      </button>
      {last ? null : <hr className="k-jobs__divider" />}
    </>
  );
}, sameRow);
