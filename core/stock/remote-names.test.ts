/*
 * Runs names through safeRemoteName and claimRemoteName. The Shutterstock rule rewrites them,
 * while Dreamstime's rule is null and returns them untouched.
 */
import { describe, expect, it } from 'vitest';
import { agencyOf } from './agencies.ts';
import { claimRemoteName, safeRemoteName } from './remote-names.ts';

const shutterstock = agencyOf('shutterstock').rules.fileNameCharacters;

describe('remote file names', () => {
  it.each([
    ['harbour_at_dawn_01.jpg', 'harbour_at_dawn_01.jpg'],
    ['Закат над морем.jpg', 'Zakat_nad_morem.jpg'],
    ['Crème brûlée (2).JPG', 'Creme_brulee_2.JPG'],
    ['Straße-Øresund.tif', 'Strasse_Oresund.tif'],
    ['日本の港.jpg', 'image.jpg'],
    ['my photo 😀 final!!.jpeg', 'my_photo_final.jpeg'],
    ['Щука.ЖПГ', 'Shchuka.ZhPG'],
  ])('%s goes to Shutterstock as %s', (name, safe) => {
    expect(safeRemoteName(name, shutterstock)).toBe(safe);
    // The stem is checked against a literal pattern as well, so a wrong expected value in the
    // table fails too.
    expect(safe.replace(/\.[^.]*$/, '')).toMatch(/^[A-Za-z0-9_]+$/);
  });

  it('leaves names alone where the agency sets no rule', () => {
    expect(safeRemoteName('Закат над морем.jpg', agencyOf('dreamstime').rules.fileNameCharacters)).toBe(
      'Закат над морем.jpg',
    );
  });

  it('never gives two files one name, whatever their case', () => {
    const taken = new Set(['sunset.jpg']);
    const names = ['Sunset.jpg', 'sunset.jpg', 'SUNSET.jpg', 'other.jpg'].map((name) =>
      claimRemoteName(name, taken),
    );
    // The set holds lower-case names: "sunset.jpg" is taken, so "Sunset.jpg" claims
    // "sunset_2.jpg", and the next two move on to 3 and 4.
    expect(names).toEqual(['Sunset_2.jpg', 'sunset_3.jpg', 'SUNSET_4.jpg', 'other.jpg']);
  });
});
