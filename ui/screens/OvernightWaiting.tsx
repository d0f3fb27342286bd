// The library's line about the overnight batches: how many photos wait, and the cancel.
import { Button } from '../components/Button.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { cancelOvernight } from '../workflows/overnight.ts';

/**
 * Shows how many photos wait in overnight batches, with a button that cancels them, and nothing at
 * all when none wait.
 */
export function OvernightWaiting() {
  const t = useT();
  const context = useWorkspaceContext();
  const waiting = useWorkspace(
    (state) => state.images.filter((image) => image.queuedOvernight !== undefined).length,
  );
  if (waiting === 0) return null;
  return (
    <p className="analysis-cost" data-testid="overnight-waiting">
      {t('overnight.waiting', { count: waiting })}{' '}
      <Button size="sm" variant="ghost" onClick={() => void cancelOvernight(context)}>
        {t('overnight.cancel')}
      </Button>
    </p>
  );
}
