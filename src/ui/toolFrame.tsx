// The frame the tool and transcribe screens share: a heading with its intro, the main button with its
// progress, and the list of chosen files.
import { useCallback, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import type { NavigateFunction } from 'react-router';
import { X } from 'lucide-react';
import { loadSettings } from '../store/settings';
import { formatBytes } from '../store/sizes';
import type { Settings } from '../store/types';
import { Button, IconButton, ProgressBar } from './kit';
import { messageText } from './messages';
import { showToast } from './toast';
import './tools.css';

/**
 * A ref for a tool's result: each time a new result appears it is scrolled into view and focused, since
 * on a phone it lands below the fold with nothing else saying it arrived.
 */
export function useRevealedResult<T>(result: T | null) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!result || !ref.current) return;
    ref.current.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    ref.current.focus({ preventScroll: true });
  }, [result]);
  return ref;
}

export function ToolHead({ title, intro }: { title: string; intro: string }) {
  return (
    <header className="tool-head">
      <h1 className="screen-title">{title}</h1>
      <p className="tool-intro">{intro}</p>
    </header>
  );
}

export interface ToolActionProps {
  label: string;
  icon: ReactNode;
  /** The run's progress from 0 to 1, or null while nothing runs. */
  progress: number | null;
  disabled: boolean;
  onClick: () => void;
}

/** A tool's main button, with the progress of its run above it while one is under way. */
export function ToolAction({ label, icon, progress, disabled, onClick }: ToolActionProps) {
  const running = progress !== null;
  return (
    <>
      {/* Nothing measured yet: an indeterminate bar, not the 2 % floor that looks like a stuck run. */}
      {running && <ProgressBar value={progress > 0 ? progress : null} label={label} />}
      <Button size="lg" className="tool-action" icon={icon} loading={running} disabled={disabled} onClick={onClick}>
        {label}
      </Button>
    </>
  );
}

/** A chosen file with a key of its own, so two files of the same name stay two rows. */
export interface ListedFile {
  key: number;
  file: File;
}

let nextKey = 1;
export const listFiles = (files: readonly File[]): ListedFile[] => files.map((file) => ({ key: nextKey++, file }));

// Each screen keeps its own class names (its tests and styles know them); the rows themselves are one.
const fileListClasses = {
  tool: { list: 'tool-files', entry: 'tool-file' },
  transcribe: { list: 'file-list', entry: 'file-entry' },
} as const;

type FileIcon = ComponentType<{ className?: string; 'aria-hidden'?: 'true' }>;

export interface FileListProps {
  files: readonly ListedFile[];
  icon: (file: File) => FileIcon;
  onRemove: (key: number) => void;
  look?: keyof typeof fileListClasses;
}

function FileRowParts({ entry, icon, name, size }: { entry: string; icon: ReactNode; name: string; size: number }) {
  return (
    <>
      {icon}
      {/* Isolated, so a Latin name still sits beside the icon in an Arabic row. */}
      <span className={`${entry}-name`}>
        <bdi>{name}</bdi>
      </span>
      <span className={`${entry}-size`} dir="ltr">
        {formatBytes(size)}
      </span>
    </>
  );
}

/** One file shown as a row of icon, name and size, like a chosen file but without removing. */
export function FileRow({ icon: Icon, name, size }: { icon: FileIcon; name: string; size: number }) {
  return (
    <div className="tool-file">
      <FileRowParts
        entry="tool-file"
        icon={<Icon className="tool-file-icon" aria-hidden="true" />}
        name={name}
        size={size}
      />
    </div>
  );
}

/** The chosen files with name, size and a remove button each; nothing while there are none. */
export function FileList({ files, icon, onRemove, look = 'tool' }: FileListProps) {
  if (files.length === 0) return null;
  const { list, entry } = fileListClasses[look];
  return (
    <ul className={list}>
      {files.map(({ key, file }) => {
        const Icon = icon(file);
        return (
          <li key={key} className={entry}>
            <FileRowParts
              entry={entry}
              icon={<Icon className={`${entry}-icon`} aria-hidden="true" />}
              name={file.name}
              size={file.size}
            />
            <IconButton label={messageText('remove')} onClick={() => onRemove(key)}>
              <X aria-hidden="true" />
            </IconButton>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Wraps a screen's start action so a second press while it runs does nothing. The screen's own busy state
 * only shows once the settings have been read, which leaves a gap a quick double press would fall into.
 */
export function useOneRunAtATime(): (work: () => Promise<void>) => Promise<void> {
  const working = useRef(false);
  return useCallback(async (work) => {
    if (working.current) return;
    working.current = true;
    try {
      await work();
    } finally {
      working.current = false;
    }
  }, []);
}

/**
 * The settings read afresh (the observed ones may not have arrived yet right after a screen opened), or null
 * after telling the user a key is missing and opening the settings to enter one.
 */
export async function settingsWithKey(
  navigate: NavigateFunction,
  hasKey: (settings: Settings) => boolean = (settings) => Boolean(settings.geminiKey),
): Promise<Settings | null> {
  const settings = await loadSettings();
  if (hasKey(settings)) return settings;
  showToast(messageText('errNoKey'), 'danger');
  navigate('/settings');
  return null;
}
