/**
 * What Orlith may type or paste into another application, whatever the text came from (a
 * transcript, a formatter's answer, a snippet synced from the account): text a person could
 * have typed. Control characters steer the receiving program (ESC starts a terminal's
 * escape sequence, even inside a bracketed paste; Ctrl+C and Ctrl+D act on a command line),
 * so C0 controls, DEL and C1 controls are left out. Line breaks and tabs stay: where the
 * target is a terminal, the native helper makes them spaces. NEL, the one C1 line break,
 * becomes a line feed rather than gluing two lines together.
 */

// C0 controls but tab, line feed and carriage return; DEL; C1 controls but NEL.
// eslint-disable-next-line no-control-regex -- these characters are what the pattern removes
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u0084\u0086-\u009F]/gu;

export function insertableText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, "").replace(/\u0085/gu, "\n");
}
