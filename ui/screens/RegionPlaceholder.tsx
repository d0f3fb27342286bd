import type { ReactNode } from 'react';

/** Marks a region of the window whose screen is not built yet. */
export function RegionPlaceholder({ region, children }: { region: string; children?: ReactNode }) {
  return (
    <div className="region-placeholder" data-region={region}>
      {children}
    </div>
  );
}
