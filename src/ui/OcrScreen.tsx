// Placeholder until this screen is built; the shell's lazy route imports this file's default export.
export default function OcrScreen() {
  return <section aria-busy="true" />;
}
