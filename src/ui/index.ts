export { cn } from './cn';
export { KitLabelsProvider, kitLabelsEn, monthName, useKitLabels, weekdayNameShort } from './labels';
export type { KitLabels, MonthLabels, WeekdayLabels } from './labels';
export { applyTheme, clearTheme, colorTokenKeys, cssVariableName } from './theme_runtime';
export type { ColorTokenKey, ColorTokens, CssColor } from './theme_runtime';

export {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from './alert_dialog';
export { Avatar } from './avatar';
export type { AvatarProps } from './avatar';
export { Badge, badgeVariants } from './badge';
export type { BadgeProps } from './badge';
export { BottomNav, BottomNavItem } from './bottom_nav';
export type { BottomNavItemProps } from './bottom_nav';
export { Button, buttonVariants, touchTarget } from './button';
export type { ButtonProps } from './button';
export { Calendar } from './calendar';
export type { CalendarProps } from './calendar';
export { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from './card';
export { Checkbox } from './checkbox';
export { Collapsible, CollapsibleContent, CollapsibleTrigger } from './collapsible';
export { ColorPicker } from './color_picker';
export type { ColorPickerProps } from './color_picker';
export { DatePicker, formatDateDefault, withTimeOf } from './date_picker';
export type { DatePickerProps } from './date_picker';
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogOverlay,
  DialogPortal,
  DialogTitle,
  DialogTrigger,
} from './dialog';
export type { DialogContentProps } from './dialog';
export {
  BottomSheet,
  Drawer,
  DrawerClose,
  DrawerContent,
  DrawerDescription,
  DrawerFooter,
  DrawerHeader,
  DrawerOverlay,
  DrawerPortal,
  DrawerTitle,
  DrawerTrigger,
} from './drawer';
export type { BottomSheetProps, DrawerContentProps } from './drawer';
export {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from './dropdown_menu';
export type { DropdownMenuItemProps } from './dropdown_menu';
export { FormField, useFormFieldControl } from './form_field';
export type { FormFieldControl, FormFieldProps } from './form_field';
export { Input } from './input';
export { Label } from './label';
export { Popover, PopoverAnchor, PopoverClose, PopoverContent, PopoverTrigger } from './popover';
export { Progress } from './progress';
export { pullDistance, PullToRefresh } from './pull_to_refresh';
export type { PullPhase, PullToRefreshProps } from './pull_to_refresh';
export type { ProgressProps } from './progress';
export { RadioCard, RadioCards } from './radio_cards';
export type { RadioCardProps } from './radio_cards';
export {
  Select,
  SelectContent,
  SelectGroup,
  SelectItem,
  SelectLabel,
  SelectSeparator,
  SelectTrigger,
  SelectValue,
} from './select';
export { Separator } from './separator';
export { Slider } from './slider';
export { Skeleton } from './skeleton';
export { Spinner } from './spinner';
export { Switch } from './switch';
export { Tabs, TabsContent, TabsList, TabsTrigger } from './tabs';
export { Notice } from './notice';
export type { NoticeProps, NoticeVariant } from './notice';
export { Textarea } from './textarea';
export { formatTime, minuteOptions, parseTime, TimePicker } from './time_picker';
export type { TimePickerProps, TimeValue } from './time_picker';
export { toast, Toaster } from './toaster';
export type { ToasterProps } from './toaster';
