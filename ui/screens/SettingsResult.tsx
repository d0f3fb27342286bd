import { Button } from '../components/Button.tsx';
import { CheckCircle2, XCircle } from '../components/Icon.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { type HostKeyChange, trustChangedHostKey } from '../workflows/host-keys.ts';

interface Outcome {
  success: boolean;
  message: string;
  hostKey?: HostKeyChange;
}

/**
 * The line under a settings action that says how it went; a failure is announced at once. A server's
 * changed host key can be trusted from here once the user has compared it.
 */
export function SettingsResult({
  success,
  message,
  hostKey,
  onTrusted,
}: Outcome & { onTrusted?: (told: Outcome) => void }) {
  const t = useT();
  const context = useWorkspaceContext();
  const trust = async (change: HostKeyChange) => {
    const told = await trustChangedHostKey(context, change);
    if (told) onTrusted?.(told);
  };
  return (
    <div
      className={`settings-result ${success ? 'notice-success' : 'notice-error'}`}
      role={success ? 'status' : 'alert'}
    >
      {success ? <CheckCircle2 size={18} aria-hidden /> : <XCircle size={18} aria-hidden />}
      <span>{message}</span>
      {hostKey && onTrusted && (
        <Button onClick={() => void trust(hostKey)}>{t('notices.settings.trustHostKey')}</Button>
      )}
    </div>
  );
}
