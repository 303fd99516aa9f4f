import { LoaderCircle } from 'lucide-react';

/** Rotating progress icon; with a label it is announced as a status. */
export function Spinner({ label }: { label?: string }) {
  return label ? (
    <span role="status" className="spinner-wrap">
      <LoaderCircle className="spinner" aria-hidden="true" />
      <span className="visually-hidden">{label}</span>
    </span>
  ) : (
    <LoaderCircle className="spinner" aria-hidden="true" />
  );
}
