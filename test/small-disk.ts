import { join } from 'node:path';

// A disk that fills up, for real processes: bubblewrap mounts a tmpfs of the given size over a folder for
// the command alone (no root needed), seeds it and fills it to the last block, at once or when asked.

export interface SmallDisk {
  /** The folder that becomes the small disk inside the sandbox. */
  folder: string;
  bytes: number;
  /** Copied onto the small disk before the command starts. */
  seed?: string;
  /**
   * Without it the disk is full before the command starts. With it the disk fills once this file exists,
   * and `${trigger}.filled` appears when it is full.
   */
  trigger?: string;
}

/** The command prefix that runs what follows it on the small disk. */
export function onSmallDisk({ folder, bytes, seed, trigger }: SmallDisk): string[] {
  const filler = join(folder, '.filler');
  const fill = `dd if=/dev/zero of="${filler}" bs=4096 2>/dev/null; true`;
  const script = [
    seed ? `cp -a "${seed}/." "${folder}/"` : 'true',
    trigger
      ? `(while [ ! -e "${trigger}" ]; do sleep 0.05; done; ${fill}; touch "${trigger}.filled") &`
      : fill,
    'exec "$@"',
  ].join('\n');
  // Its own process namespace: when the command ends, nothing it left behind (the filler) lives on.
  return [
    'bwrap',
    '--unshare-pid',
    '--die-with-parent',
    '--dev-bind',
    '/',
    '/',
    '--size',
    String(bytes),
    '--tmpfs',
    folder,
    'sh',
    '-c',
    script,
    'sh',
  ];
}
