// What makes two accounts tell apart on screen: the normalised email, its confusable skeleton,
// and texts that carry nothing invisible.
import unhomoglyph from 'unhomoglyph';
import type { Db } from '../db/sql.js';

/** The form in which an email is stored, compared and throttled. */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').toLowerCase().trim();
}

/**
 * The UTS #39 skeleton (NFD, the confusable prototypes, NFD again), taken case-blind: two
 * emails with one skeleton look alike on a phone screen.
 */
export function emailSkeleton(email: string): string {
  const skeleton = unhomoglyph(normalizeEmail(email).normalize('NFD')).normalize('NFD');
  return skeleton.normalize('NFKC').toLowerCase();
}

// Controls (NUL included), format characters (zero-width, bidi overrides and isolates), lone
// surrogates, private use, line and paragraph separators, and whatever else draws as nothing.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
// Blanks other than the plain space, which look like one.
const ODD_BLANK = /[^\S ]/u;

/** A sentence when `text` holds a character that does not show as itself. */
export function hiddenCharacterProblem(text: string, what: string): string | null {
  return HIDDEN.test(text) || ODD_BLANK.test(text)
    ? `The ${what} contains invisible or control characters. Please type it again.`
    : null;
}

/**
 * Brings rows written before emails were normalised to the stored form, and fills in the
 * skeletons. An email whose normal form another account holds already keeps its text.
 */
export async function fillIdentityKeys(db: Db): Promise<void> {
  const rows = await db.all<{ id: number; email: string }>(
    'SELECT id, email FROM users WHERE email_skeleton IS NULL',
  );
  if (rows.length === 0) return;
  await db.tx(async (t) => {
    for (const r of rows) {
      const normal = normalizeEmail(r.email);
      const taken = await t.get('SELECT id FROM users WHERE email = ? AND id <> ?', [normal, r.id]);
      const email = normal !== r.email && !taken ? normal : r.email;
      await t.run('UPDATE users SET email = ?, email_skeleton = ? WHERE id = ?', [
        email,
        emailSkeleton(email),
        r.id,
      ]);
    }
  });
}
