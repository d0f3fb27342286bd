import type { Handlers } from '../bridge/catalogue.ts';
import { CodedError, errorMessage, failureOf } from '../errors.ts';
import { listFolderImages } from '../files.ts';
import { currentInterfaceLanguage } from '../interface-language.ts';
import { dialogProvider } from '../shell/dialogs.ts';

// The pickers' titles in the interface language.
const titles = {
  en: { images: 'Select images', folder: 'Select folder' },
  ru: { images: 'Выберите изображения', folder: 'Выберите папку' },
};

/** The native open-file dialog for JPEG and PNG files, several at once; cancel answers an empty list. */
export const selectImages: Handlers['selectImages'] = async () => {
  console.log('Opening file dialog for images...');
  try {
    const paths = await dialogProvider().openImages(titles[currentInterfaceLanguage()].images);
    if (paths.length === 0) console.log('File dialog cancelled by user');
    else console.log('Selected files:', paths);
    return paths;
  } catch (error) {
    console.error('Error opening file dialog:', error);
    throw new CodedError(
      { code: 'picker.failed', detail: errorMessage(error) },
      `Failed to open file dialog: ${errorMessage(error)}`,
    );
  }
};

/** The native folder dialog; answers the folder's images one level deep, in listing order. */
export const selectFolder: Handlers['selectFolder'] = async () => {
  try {
    const folder = await dialogProvider().openFolder(titles[currentInterfaceLanguage()].folder);
    if (folder === null) {
      console.log('Folder dialog cancelled by user');
      return [];
    }
    const images = await listFolderImages(folder).catch((error: NodeJS.ErrnoException) => {
      // A folder picked from a stale entry (a recent place, a typed path) that is gone is named.
      if (error.code !== 'ENOENT') throw error;
      throw new CodedError({ code: 'picker.folderNotFound', path: folder }, `Folder not found: ${folder}`);
    });
    console.log(`Found ${images.length} images in folder`);
    return images;
  } catch (error) {
    console.error('Error selecting folder:', error);
    const failure = failureOf(error);
    if (failure) throw error;
    throw new CodedError(
      { code: 'picker.failed', detail: errorMessage(error) },
      `Failed to select folder: ${errorMessage(error)}`,
    );
  }
};
