// A drop zone that doubles as the button opening the file chooser, and what it shows inside.
import { useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import './dropzone.css';

export interface DropZoneProps {
  accept: string;
  multiple?: boolean;
  /** Called with the chosen or dropped files, never with none. */
  onFiles: (files: File[]) => void;
  children: ReactNode;
  className?: string;
}

export function DropZone({ accept, multiple = false, onFiles, children, className }: DropZoneProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);

  const open = () => chooser.current?.click();
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setOver(true);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setOver(false);
    const files = [...e.dataTransfer.files];
    if (files.length > 0) onFiles(files);
  };

  return (
    <>
      <div
        className={`tool-drop${over ? ' is-over' : ''}${className ? ` ${className}` : ''}`}
        role="button"
        tabIndex={0}
        onClick={open}
        onKeyDown={onKey}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
      >
        {children}
      </div>
      <input
        ref={chooser}
        type="file"
        accept={accept}
        multiple={multiple}
        hidden
        onChange={(e) => {
          const files = [...(e.target.files ?? [])];
          // Reset so that choosing the same file again is still a change.
          e.target.value = '';
          if (files.length > 0) onFiles(files);
        }}
      />
    </>
  );
}

export interface DropPromptProps {
  icon: ReactNode;
  /** The icon disc's colour class, e.g. `accent-sky`. */
  iconClass: string;
  title: string;
  hint: string;
  /** Set for a file's own name and size, whose direction is theirs rather than the interface's. */
  titleDir?: 'auto';
  hintDir?: 'ltr';
}

/** What a drop zone shows: an icon disc, a title and a hint. */
export function DropPrompt({ icon, iconClass, title, hint, titleDir, hintDir }: DropPromptProps) {
  return (
    <>
      <span className={`tool-drop-icon ${iconClass}`} aria-hidden="true">
        {icon}
      </span>
      <span className="tool-drop-title" dir={titleDir}>
        {title}
      </span>
      <span className="tool-drop-hint" dir={hintDir}>
        {hint}
      </span>
    </>
  );
}
