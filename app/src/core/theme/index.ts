export { istToday, fmtDate, fmtDateTime, money, parseStamp, type ParsedStamp } from './format';
export * from './palette';
export { buildAppTheme, textStyles } from './app_theme';
export { ConsoleTheme, consoleTheme } from './console_theme';
export { fontFamily } from './fonts';
export { rem } from './units';
export { type Insets } from './types';
export { Wallpaper, wallpaperBackground, type WallpaperProps } from './wallpaper';
export { GlassCard, type GlassCardProps } from './glass_card';
export { GlassInput, keyboardAttributes, type GlassInputProps, type KeyboardType } from './glass_input';
export { GlassButton, buttonVariant, type GlassButtonProps, type GlassButtonVariant } from './glass_button';
export { SectionTitle, type SectionTitleProps } from './section_title';
export { MonogramBadge, type MonogramBadgeProps } from './monogram_badge';
export { MetricCard, type MetricCardProps } from './metric_card';
export { StatusChip, statusLook, toneArgb, toneColors, type ChipTone, type StatusChipProps } from './status_chip';
export {
  GlassForm,
  TextController,
  useControllerText,
  useFormField,
  useFormKey,
  useTextController,
  type FormKey,
  type GlassFormProps,
} from './form';
export { glassFieldSx, fieldErrorSx } from './glass_field';
export { ChoiceChip, type ChoiceChipProps } from './choice_chip';
