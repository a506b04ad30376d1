// The UI kit: theme, design-kit and general controls, form controls, icons,
// navigator, notices, text helpers and notifiers. Screens import from here only.
import './kit.css';

export { BytesImage, type BytesImageProps } from './bytes_image';
export {
  _BrandMark,
  EmptyState,
  ErrorRetry,
  GradientHeader,
  type GradientHeaderProps,
  MerivoxCard,
  type MerivoxCardProps,
  SectionTitle,
  SkeletonList,
  StatTile,
  type StatTileProps,
  StatusChip,
  type StatusChipProps,
  StatusDot,
  type StatusDotProps,
  SvGap,
} from './controls';
export {
  type ButtonVariant,
  type SelectOption,
  SvButton,
  type SvButtonProps,
  SvChip,
  type SvChipProps,
  SvIconButton,
  type SvIconButtonProps,
  SvLinearProgress,
  SvProgress,
  type SvProgressProps,
  SvSelect,
  type SvSelectProps,
  SvSwitch,
  type SvSwitchProps,
  SvTextField,
  type SvTextFieldProps,
} from './form_controls';
export { Icon, type IconName, type IconProps, iconNames } from './icons';
export { KeptViews } from './kept_views';
export { ListScreen, type ListScreenBody, type ListScreenProps } from './list_screen';
export { buildMerivoxTheme } from './merivox_theme';
export { prefersReducedMotion, useReducedMotion } from './motion';
export {
  Navigator,
  type NavigatorOptions,
  type RouteEntry,
  type RouteHandle,
  type RouteKind,
  type RouteOptions,
  SNACK_DISPLAY_MS,
  type SnackHost,
  type SnackNotice,
  showMerivoxSnack,
} from './navigator';
export {
  type ConfirmOptions,
  NavigatorHost,
  SvDialog,
  type SvDialogProps,
  SvPage,
  type SvPageProps,
  showConfirmDialog,
} from './navigator_host';
export { type Listener, ObservableValue } from './observable';
export type { StatusTone } from './palette';
export { palette, statusTones, toneColors, toneVar } from './palette';
export { PullToRefresh, type PullToRefreshProps } from './refresh_list';
export { NavigatorContext, RouteContext, useNavigator, useRoute } from './route_context';
export { type ListBody, listBody, ScreenStateBase } from './screen_state';
export { buildSvAtelierTheme } from './sorvanta_atelier/atelier_theme';
export {
  SvActionStage,
  SvAppShell,
  type SvAppShellProps,
  SvBottomNav,
  SvConnectionRow,
  type SvConnectionRowProps,
  SvEmptyState,
  type SvEmptyStateProps,
  SvProductFrame,
  SvSheet,
  type SvSheetProps,
  SvStatus,
  SvSurface,
  type SvSurfaceProps,
  SvTopBar,
  svNavItems,
} from './sorvanta_atelier/sv_controls';
export { framePath, SvFramePainter, SvPin, type SvPinProps } from './sorvanta_atelier/sv_pin';
export {
  _shortId,
  activityLabel,
  errorText,
  failureText,
  formatBytes,
  friendly,
  jobStatus,
  jobTone,
  parseIsoDateTime,
  timeAgo,
} from './text_helpers';
export { _buildBaseTheme, fontStack, type SpaceToken, spaceTokens, type Theme, themeCss } from './theme';
export { type ScreenState, useScreenState } from './use_screen_state';
export { SvMediaPage, type SvMediaPageProps, SvVideoPlayer, type SvVideoPlayerProps } from './video_player';
export { PORTRAIT_ASPECT, type VideoPlayerBody, VideoPlayerState } from './video_player_state';
export { ScrollMemory, sameRow, useScrollMemory, VirtualList, type VirtualListProps } from './virtual_list';
export { occurrenceKeys } from './virtual_list_keys';
export { Zoomable } from './zoomable';
