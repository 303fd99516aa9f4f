// The frame the three tool screens share: a heading with its intro and a drop zone that doubles as the
// button opening the file chooser.
import { useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import './tools.css';

export function ToolHead({ title, intro }: { title: string; intro: string }) {
  return (
    <header className="tool-head">
      <h1 className="screen-title">{title}</h1>
      <p className="tool-intro">{intro}</p>
    </header>
  );
}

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
