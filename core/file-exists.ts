import { access } from 'node:fs/promises';

/** Whether something is at the path now; an unreadable parent counts as nothing there. */
export const fileExists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );
