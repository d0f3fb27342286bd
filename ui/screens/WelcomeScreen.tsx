import { Button } from '../components/Button.tsx';
import { FolderOpen, ImagePlus } from '../components/Icon.tsx';
import { Logo } from '../components/Logo.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { setDialog } from '../state/workspace.ts';
import { runAction } from '../workflows/actions.ts';
import './WelcomeScreen.css';

/** The centre while no image is current. Its texts are fixed Russian texts in both languages. */
export function WelcomeScreen() {
  const context = useWorkspaceContext();
  return (
    <div className="welcome-screen" lang="ru">
      <Logo size={88} />
      <h1 className="welcome-title">
        Добро пожаловать в <span className="welcome-name">ORVANTA</span>
      </h1>
      <p className="welcome-lead">
        Генерируйте метаданные с ИИ для стоковых фотографий и загружайте в Adobe Stock
      </p>
      <div className="welcome-actions">
        <Button
          variant="primary"
          size="lg"
          icon={<ImagePlus size={20} aria-hidden />}
          onClick={() => runAction(context, 'selectImages')}
        >
          Добавить фото
        </Button>
        <Button
          size="lg"
          icon={<FolderOpen size={20} aria-hidden />}
          onClick={() => runAction(context, 'selectFolder')}
        >
          Добавить папку
        </Button>
      </div>
      <p className="welcome-drop">или перетащите изображения в любое место окна</p>
      <Button variant="link" onClick={() => setDialog(context.store, 'welcome', true)}>
        📚 Впервые? Открыть краткое руководство
      </Button>
    </div>
  );
}
