// Names shown to the user (titles, speaker names, file names) come from files, services and other
// devices. Bidirectional embedding, override and isolate controls in them reorder what is shown, so that
// "invoice\u202Efdp.exe" reads as "invoiceexe.pdf"; they never belong in a name.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** The name without bidirectional embedding, override or isolate characters. */
export function stripBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** A speaker map whose display names are stripped the same way. */
export function cleanSpeakerNames(speakers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(speakers).map(([label, name]) => [label, typeof name === 'string' ? stripBidiControls(name) : name]),
  );
}
