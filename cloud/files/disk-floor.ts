import { statfs } from 'node:fs/promises';

/**
 * Whether storing `bytes` more would leave less than `floor` bytes free (to unprivileged users)
 * on the disk that holds `folder`. A floor of 0 is never passed and the disk is not asked; nor
 * is a folder that is not there, as when the database is held in memory, with no disk to fill.
 */
export async function diskFloorPassed(folder: string, bytes: number, floor: number): Promise<boolean> {
  if (floor <= 0) return false;
  let disk;
  try {
    disk = await statfs(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  return disk.bavail * disk.bsize - bytes < floor;
}
