import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';

export type NoticeVariant = 'error' | 'warning' | 'info';

const tones: Record<NoticeVariant, { box: string; icon: string; title: string }> = {
  error: { box: 'border-destructive/50', icon: 'text-destructive', title: 'text-destructive' },
  warning: {
    box: 'border-amber-500/50 bg-amber-500/10',
    icon: 'text-amber-700 dark:text-amber-400',
    title: '',
  },
  info: { box: 'bg-card text-card-foreground shadow-sm', icon: 'text-muted-foreground', title: '' },
};

export type NoticeProps = Omit<ComponentProps<'div'>, 'title'> & {
  variant?: NoticeVariant;
  /** A glyph before the texts; it is decoration (the texts say it all). */
  icon?: ReactNode;
  /** The first line, in bold. */
  title?: ReactNode;
  /** The explanation; in the error colour when it stands alone in an error notice. */
  description?: ReactNode;
};

/**
 * A boxed message in a screen's flow: an error, a warning or a piece of information, with whatever it
 * offers (a retry, a form) as its children. Errors and warnings are announced at once (`alert`), information
 * politely (`status`); `role` overrides that.
 */
export function Notice({
  variant = 'error',
  icon,
  title,
  description,
  role,
  className,
  children,
  ...props
}: NoticeProps) {
  const tone = tones[variant];
  const hasTitle = title !== undefined && title !== null;
  return (
    <div
      role={role ?? (variant === 'info' ? 'status' : 'alert')}
      data-slot="notice"
      data-variant={variant}
      className={cn('flex items-start gap-3 rounded-md border p-3 text-sm', tone.box, className)}
      {...props}
    >
      {icon ? (
        <span aria-hidden="true" className={cn('mt-0.5 flex shrink-0 [&_svg]:size-4', tone.icon)}>
          {icon}
        </span>
      ) : null}
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        {hasTitle ? <p className={cn('font-semibold break-words', tone.title)}>{title}</p> : null}
        {description !== undefined && description !== null ? (
          <p
            className={cn(
              'break-words',
              hasTitle ? 'text-muted-foreground-strong' : variant === 'error' ? 'text-destructive' : '',
            )}
          >
            {description}
          </p>
        ) : null}
        {children}
      </div>
    </div>
  );
}
