// The interface kit: the small set of building blocks every screen is made of. Looks live in styles.css
// and, for parts the first screen does not draw, beside their component (dialog.css, menu.css, …), so
// they load with the screens that use them; these components own behaviour and accessibility.
export { Badge, type BadgeTone } from './badge';
export {
  Button,
  IconButton,
  buttonClass,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
  type IconButtonProps,
} from './button';
export { Card, EmptyState, type EmptyStateProps } from './card';
export { Dialog, type DialogProps } from './dialog';
export { ErrorMessage, type ErrorMessageProps } from './errordetail';
export { DropPrompt, DropZone, type DropPromptProps, type DropZoneProps } from './dropzone';
export { Field, type FieldProps } from './field';
export { Menu, type MenuItem, type MenuProps } from './menu';
export { ProgressBar, type ProgressBarProps } from './progress';
export { SearchField, type SearchFieldProps } from './search';
export { Spinner } from './spinner';
export { Tabs, type TabItem, type TabsProps } from './tabs';
export { Switch, type SwitchProps } from './toggle';
