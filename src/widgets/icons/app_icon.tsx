import {
  CirclePlay,
  Flag,
  Smile,
  ThumbsUp,
  Trash2,
  ZoomIn,
  ZoomOut,
  ArrowLeft,
  ArrowRight,
  Ban,
  Camera,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Circle,
  CircleAlert,
  CircleCheck,
  Coins,
  Crown,
  Ellipsis,
  Eye,
  EyeOff,
  Gem,
  Gift,
  Globe,
  Heart,
  Inbox,
  Languages,
  Lock,
  Mars,
  MessageCircle,
  Mic,
  MicOff,
  Pencil,
  Phone,
  Quote,
  RotateCw,
  Search,
  Settings,
  Share2,
  Shirt,
  Smartphone,
  Sparkles,
  Star,
  TriangleAlert,
  UserCheck,
  UserPlus,
  UserRound,
  Users,
  Venus,
  Video,
  WifiOff,
  X,
  AudioLines,
  CircleHelp,
  Funnel,
  Headphones,
  History,
  House,
  Image,
  MessageSquare,
  MessageSquareText,
  Plus,
  RefreshCw,
  CircleArrowUp,
  Copy,
  Delete,
  File,
  MapPin,
  Reply,
  SendHorizontal,
  Archive,
  BellOff,
  CheckCheck,
  Clock,
  Pin,
  type LucideIcon,
} from "lucide-react";

/**
 * The app's one icon set. Screens name icons by the asset names they always used ("gold2",
 * "assets/images/shard_cion.png"); this table turns those names into vector icons, so the same name works as a
 * path, a bare name or an icon name.
 */
export const ICONS = {
  back: ArrowLeft,
  arrow_right: ArrowRight,
  chevron_left: ChevronLeft,
  chevron_right: ChevronRight,
  more: Ellipsis,
  close: X,
  check: Check,
  search: Search,
  retry: RotateCw,
  error: CircleAlert,
  warning: TriangleAlert,
  offline: WifiOff,
  empty: Inbox,
  block: Ban,
  follow: UserPlus,
  following: UserCheck,
  person: UserRound,
  people: Users,
  camera: Camera,
  mic: Mic,
  mic_off: MicOff,
  arrow_down: ChevronDown,
  lock: Lock,
  globe: Globe,
  eye: Eye,
  eye_off: EyeOff,
  vip: Crown,
  // Asset names of the screens.
  Masonry: Gem,
  gold2: Coins,
  gold3: Coins,
  love_icon: Heart,
  gift_iocn: Gift,
  gift: Gift,
  shard_cion: Share2,
  set_edti_cion: Settings,
  edit: Pencil,
  fanye: ChevronRight,
  fanyi: Languages,
  home_chat: MessageCircle,
  home_video: Video,
  home_video_voice: Phone,
  gou_icon_y: CircleCheck,
  gou_icon_n: Circle,
  phone: Smartphone,
  chat_room_sex_boy: Mars,
  chat_room_sex_girl: Venus,
  boy: Mars,
  girl: Venus,
  star: Star,
  quote: Quote,
  user_decoration: Shirt,
  sparkles: Sparkles,
  null_friend: Users,
  // The home's tabs, header and match buttons.
  tab_icon_home: House,
  zizhibojian: AudioLines,
  tab_icon_search: Image,
  tab_icon_message: MessageSquare,
  match_recode_icon: History,
  service_icon_white: Headphones,
  home_saicha: Funnel,
  help: CircleHelp,
  refresh_data: RefreshCw,
  plus: Plus,
  mian_home_voice: Mic,
  mian_home_soul: MessageSquareText,
  // The moments feed.
  like: ThumbsUp,
  comment: MessageSquare,
  add: Plus,
  play: CirclePlay,
  trash: Trash2,
  report: Flag,
  emoji: Smile,
  zoom_in: ZoomIn,
  zoom_out: ZoomOut,
  // The chat page's controls and marks.
  msg_microphone_icon: Mic,
  msg_translator_icon: Languages,
  photo_icon: Image,
  chat_camera: Camera,
  chat_video_call: Video,
  chat_voice_call: Phone,
  gift_icon1: Gift,
  chat_view_down: ChevronDown,
  reply: Reply,
  copy: Copy,
  send: SendHorizontal,
  upgrade: CircleArrowUp,
  map_pin: MapPin,
  backspace: Delete,
  file: File,
  // The chat list's rows and bar.
  notifications_off: BellOff,
  push_pin: Pin,
  timer: Clock,
  done: Check,
  done_all: CheckCheck,
  error_outline: CircleAlert,
  archive: Archive,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

/** The icon an asset name or path stands for ("assets/images/gold2.png", "gold2"), if there is one. */
export function iconForAsset(nameOrPath: string): LucideIcon | undefined {
  const base = nameOrPath.replace(/^.*\//, "").replace(/\.(png|jpe?g|webp|gif|svg)$/i, "");
  return Object.hasOwn(ICONS, base) ? ICONS[base as IconName] : undefined;
}

export interface AppIconProps {
  name: IconName;
  /** Pixels; 24 by default. */
  size?: number;
  color?: string;
  strokeWidth?: number;
  /** Said to screen readers; an icon without a label is decoration and hidden from them. */
  label?: string;
  className?: string;
}

/** One icon of the set, drawn in the current text colour unless `color` is given. */
export function AppIcon({ name, size = 24, color, strokeWidth = 2, label, className }: AppIconProps) {
  const Icon = ICONS[name];
  return (
    <Icon
      size={size}
      color={color ?? "currentColor"}
      strokeWidth={strokeWidth}
      className={className}
      focusable="false"
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    />
  );
}
