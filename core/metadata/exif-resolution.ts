// EXIF asks every JPEG's IFD0 for the picture's resolution. A save into a JPEG without EXIF creates that
// IFD0: the tool fills it from the JFIF segment when there is one, and a JPEG with neither gets the usual
// default here. A file that has EXIF keeps what its IFD0 holds.
import { APP0, APP1, hasSegment, lookIntoJpeg } from './jpeg-segments.ts';

const EXIF_SIGNATURE = Buffer.from('Exif\0', 'latin1');
const JFIF_SIGNATURE = Buffer.from('JFIF\0', 'latin1');
const DEFAULT_RESOLUTION = {
  'IFD0:XResolution': '72',
  'IFD0:YResolution': '72',
  'IFD0:ResolutionUnit': 'inches',
};

/** The resolution tags a save writes beside its own: none unless the file is a JPEG with neither EXIF nor JFIF. */
export function newIfd0Resolution(path: string): Promise<Record<string, string>> {
  return lookIntoJpeg(
    path,
    async (segments, file) => {
      const described =
        (await hasSegment(segments, file, APP1, EXIF_SIGNATURE)) ||
        (await hasSegment(segments, file, APP0, JFIF_SIGNATURE));
      return described ? {} : DEFAULT_RESOLUTION;
    },
    {},
  );
}
