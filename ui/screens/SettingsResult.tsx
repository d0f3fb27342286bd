import { CheckCircle2, XCircle } from '../components/Icon.tsx';

/** The line under a settings action that says how it went; a failure is announced at once. */
export function SettingsResult({ success, message }: { success: boolean; message: string }) {
  return (
    <div
      className={`settings-result ${success ? 'notice-success' : 'notice-error'}`}
      role={success ? 'status' : 'alert'}
    >
      {success ? <CheckCircle2 size={18} aria-hidden /> : <XCircle size={18} aria-hidden />}
      <span>{message}</span>
    </div>
  );
}
