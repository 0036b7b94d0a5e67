/*
 * Lays out the kit's components as one scrollable page, importing them through the index so that
 * its exports are exercised as well. Form values live in local state and flow down as `value`,
 * with the setters handed back as change callbacks; the select, the tabs, the switch and the
 * checkbox get no controlled value here. Nothing is loaded or stored: saving and refreshing are
 * imitated with timers of 1500 ms and 800 ms. `Toaster` is mounted once at the top, because
 * `toast.success` only queues a message and needs it on the page to be displayed.
 */
import {
  BellIcon,
  BookOpenIcon,
  HomeIcon,
  ListChecksIcon,
  MoreVerticalIcon,
  SettingsIcon,
} from 'lucide-react';
import { useState } from 'react';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
  Avatar,
  Badge,
  BottomNav,
  BottomNavItem,
  BottomSheet,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardFooter,
  CardHeader,
  CardTitle,
  Checkbox,
  ColorPicker,
  DatePicker,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  FormField,
  Input,
  Label,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Progress,
  PullToRefresh,
  RadioCard,
  RadioCards,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Separator,
  Skeleton,
  Switch,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Textarea,
  TimePicker,
  toast,
  Toaster,
  type TimeValue,
} from './index';

/**
 * `as const` keeps each entry a literal type instead of widening it to `string`, so it can be
 * passed as `variant`. Each entry serves as React key, variant and caption at once, so entries
 * must be unique; adding one here adds a button to the first card.
 */
const variants = ['default', 'secondary', 'outline', 'ghost', 'destructive', 'link'] as const;

/** Every component of the kit on one page, for looking at themes and checking the kit renders. */
export function KitDemo() {
  // Drives both the input and its error, which is recomputed on each render. A name of 20
  // characters gives `null` and a valid field; the 21st character produces the message, and
  // `FormField` then marks the input invalid. Typing is not blocked, so the longer text stays in
  // the state.
  const [name, setName] = useState('');
  // Starts as null to show the picker with no date chosen. The explicit type is needed because
  // `useState(null)` alone would infer a state that can hold nothing but null.
  const [date, setDate] = useState<Date | null>(null);
  // Starts filled, in contrast to the date. The minutes fit the picker's `minuteStep` of 5 (30 is
  // six steps); the type argument lets the state hold null too, which inference from this object
  // would rule out.
  const [time, setTime] = useState<TimeValue | null>({ hours: 9, minutes: 30 });
  // A hex string with its leading `#`, passed to the picker as it is; whatever string the picker
  // reports back replaces it.
  const [color, setColor] = useState('#e11d48');
  // Selects one of the two radio cards and nothing more: choosing "dark" does not apply a theme in
  // this component. The value must equal one of the cards' `value` strings for a card to match.
  // This group stands outside a `FormField`, so it carries its own `aria-label`.
  const [mode, setMode] = useState('light');
  // True from a click on Save until the timer fires; passed to that button as `loading`.
  const [saving, setSaving] = useState(false);
  // Belongs to the bottom navigation, not to the `Tabs` block further up, which starts from its
  // own `defaultValue`. Each navigation item compares this value with its own key, so one item is
  // active at a time: a click on Lists stores "lists", which makes Home's comparison false in the
  // same render. No page content depends on it.
  const [tab, setTab] = useState('home');

  return (
    <div className="mx-auto grid max-w-lg gap-6 p-4 pb-28">
      <Toaster />
      <Card>
        <CardHeader>
          <CardTitle>Buttons</CardTitle>
          <CardDescription>Variants, sizes and loading</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-wrap gap-2">
          {variants.map((variant) => (
            <Button key={variant} variant={variant}>
              {variant}
            </Button>
          ))}
          <Button size="sm">small</Button>
          <Button size="lg">large</Button>
          <Button size="icon" variant="outline" aria-label="Notifications">
            <BellIcon />
          </Button>
          <Button
            loading={saving}
            onClick={() => {
              // Set right away so the button shows its loading state from the click on.
              setSaving(true);
              // The reset has to happen in the callback. Called directly after the line above,
              // both updates would be batched into one render and the loading state would never
              // appear.
              window.setTimeout(() => setSaving(false), 1500);
            }}
          >
            Save
          </Button>
        </CardContent>
        <CardFooter>
          <Button variant="secondary" onClick={() => toast.success('Saved')}>
            Show toast
          </Button>
        </CardFooter>
      </Card>

      <Card>
        <CardContent className="grid gap-4">
          <FormField
            label="Name"
            description="Shown to the members of the space"
            error={name.length > 20 ? 'At most 20 characters' : null}
          >
            <Input value={name} onChange={(e) => setName(e.target.value)} />
          </FormField>
          <FormField label="Text">
            <Textarea placeholder="What happened today?" />
          </FormField>
          <FormField label="Mood">
            <Select defaultValue="happy">
              <SelectTrigger>
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value="happy">Happy</SelectItem>
                <SelectItem value="calm">Calm</SelectItem>
                <SelectItem value="sad">Sad</SelectItem>
              </SelectContent>
            </Select>
          </FormField>
          <FormField label="Date">
            <DatePicker value={date} onChange={setDate} />
          </FormField>
          <FormField label="Time">
            <TimePicker value={time} onChange={setTime} minuteStep={5} />
          </FormField>
          <FormField label="Colour">
            <ColorPicker value={color} onChange={setColor} />
          </FormField>
          <div className="flex items-center gap-3">
            <Switch id="demo-switch" />
            <Label htmlFor="demo-switch">Privacy mode</Label>
          </div>
          <div className="flex items-center gap-3">
            <Checkbox id="demo-check" />
            <Label htmlFor="demo-check">Keep forever</Label>
          </div>
          <RadioCards value={mode} onValueChange={setMode} aria-label="Mode">
            <RadioCard value="light" title="Light" description="Bright surfaces" />
            <RadioCard value="dark" title="Dark" description="Dim surfaces" />
          </RadioCards>
        </CardContent>
      </Card>

      <Tabs defaultValue="one">
        <TabsList>
          <TabsTrigger value="one">Journal</TabsTrigger>
          <TabsTrigger value="two">Lists</TabsTrigger>
        </TabsList>
        <TabsContent value="one">
          <div className="flex items-center gap-3">
            <Avatar src={null} alt="Anna Berg" fallback="AB" />
            <Badge>owner</Badge>
            <Badge variant="outline">member</Badge>
          </div>
        </TabsContent>
        <TabsContent value="two">
          <Skeleton className="h-16 w-full" />
        </TabsContent>
      </Tabs>

      <PullToRefresh
        className="h-40 rounded-lg border"
        onRefresh={() => new Promise((resolve) => window.setTimeout(resolve, 800))}
      >
        <p className="p-4 text-sm text-muted-foreground">Pull this box down to refresh.</p>
      </PullToRefresh>

      <Separator />
      <Progress value={40} aria-label="Upload" />
      <Progress value={null} aria-label="Working" />

      <div className="flex flex-wrap gap-2">
        <Dialog>
          <DialogTrigger asChild>
            <Button variant="outline">Dialog</Button>
          </DialogTrigger>
          <DialogContent>
            <DialogHeader>
              <DialogTitle>A dialog</DialogTitle>
              <DialogDescription>With a close button.</DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button>Fine</Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
        <AlertDialog>
          <AlertDialogTrigger asChild>
            <Button variant="destructive">Delete</Button>
          </AlertDialogTrigger>
          <AlertDialogContent>
            <AlertDialogHeader>
              <AlertDialogTitle>Delete this memory?</AlertDialogTitle>
              <AlertDialogDescription>This cannot be undone.</AlertDialogDescription>
            </AlertDialogHeader>
            <AlertDialogFooter>
              <AlertDialogCancel />
              <AlertDialogAction variant="destructive">Delete</AlertDialogAction>
            </AlertDialogFooter>
          </AlertDialogContent>
        </AlertDialog>
        <BottomSheet trigger={<Button variant="outline">Sheet</Button>} title="Options">
          <p className="text-sm">Sheet content</p>
        </BottomSheet>
        <Popover>
          <PopoverTrigger asChild>
            <Button variant="outline">Popover</Button>
          </PopoverTrigger>
          <PopoverContent>Popover content</PopoverContent>
        </Popover>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="ghost" size="icon" aria-label="More">
              <MoreVerticalIcon />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent>
            <DropdownMenuLabel>Memory</DropdownMenuLabel>
            <DropdownMenuItem>Edit</DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem variant="destructive">Delete</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>

      <BottomNav aria-label="Main">
        <BottomNavItem
          icon={<HomeIcon />}
          label="Home"
          active={tab === 'home'}
          onClick={() => setTab('home')}
        />
        <BottomNavItem
          icon={<BookOpenIcon />}
          label="Journal"
          active={tab === 'journal'}
          onClick={() => setTab('journal')}
        />
        <BottomNavItem
          icon={<ListChecksIcon />}
          label="Lists"
          badge={3}
          active={tab === 'lists'}
          onClick={() => setTab('lists')}
        />
        <BottomNavItem
          icon={<SettingsIcon />}
          label="Settings"
          active={tab === 'settings'}
          onClick={() => setTab('settings')}
        />
      </BottomNav>
    </div>
  );
}
