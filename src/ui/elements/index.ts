export { StyledText, type StyledTextProps, type TextAlignment } from './styled-text.tsx';
export { StyledTextField, type StyledTextFieldProps } from './styled-text-field.tsx';
export { ActionButton, elevationShadow, type ActionButtonProps } from './action-button.tsx';
export { TextButton, type TextButtonProps } from './text-button.tsx';
export { IconButton, type IconButtonProps } from './icon-button.tsx';
export { DialogFrame, type DialogFrameProps } from './dialog-frame.tsx';
export { SwipeTile, type SwipeTileProps } from './swipe-tile.tsx';
export { FullPage, type FullPageProps } from './full-page.tsx';
export { FilePicker, type FilePickerProps } from './file-picker.tsx';
