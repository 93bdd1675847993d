import type { ReactNode } from 'react';
import { driverNavItems } from '../widgets/nav_items';
import { useAppLocalizations } from '../l10n';
import { AppLayout } from '../ui/widgets/app_layout';
import { FlatPageTitle } from '../widgets/kz_page_shell';

/** The frame of a working page until its own screen lands: the title and the driver's bottom navigation. */
export function DriverPageFrame({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  return (
    <div data-testid={testId} style={{ display: 'contents' }}>
      <AppLayout
        header={<FlatPageTitle title={title} />}
        navItems={driverNavItems(l10n)}
        body={<div style={{ blockSize: '100%' }}>{children}</div>}
      />
    </div>
  );
}
