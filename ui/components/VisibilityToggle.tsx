import { useT } from '../i18n/LanguageProvider.tsx';
import { IconButton } from './Button.tsx';
import { Eye, EyeOff } from './Icon.tsx';

/** The eye at the end of a password field: shows the text plainly or masks it again. */
export function VisibilityToggle({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  const t = useT();
  return (
    <IconButton
      label={t(visible ? 'auth.hidePassword' : 'auth.showPassword')}
      icon={visible ? <EyeOff size={16} aria-hidden /> : <Eye size={16} aria-hidden />}
      onClick={onToggle}
    />
  );
}
