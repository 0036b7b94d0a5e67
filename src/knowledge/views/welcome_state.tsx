/*
 * Lays out a centred welcome panel purely from its props; it holds no state and reports nothing
 * back to its caller.
 */
import type { LucideIcon } from 'lucide-react';
import { cn } from '@/ui/cn';

export interface WelcomeFeature {
  icon: LucideIcon;
  text: string;
}

export interface WelcomeStateProps {
  icon: LucideIcon;
  title: string;
  text: string;
  /**
   * Rows appear in the order given, and each one after the first gets a divider above it. A
   * feature's text is also its React key, so texts must be distinct within the list. The length is
   * not checked: an empty array leaves an empty bordered box.
   */
  features: readonly WelcomeFeature[];
  quote: string;
}

/** The welcome state of the lists and notes pages: badge, title, text, three features and a quote. */
export function WelcomeState({ icon: Icon, title, text, features, quote }: WelcomeStateProps) {
  return (
    <section
      data-testid="knowledge-welcome"
      className="mx-auto flex w-full max-w-md flex-col items-center px-6 py-8 text-center"
    >
      <div className="rounded-full bg-primary/10 p-7">
        <Icon aria-hidden="true" className="size-14 text-primary" />
      </div>
      <h2 className="mt-6 text-[22px] font-bold">{title}</h2>
      <p className="mt-2 text-[15px] leading-normal text-muted-foreground">{text}</p>
      <ul className="mt-8 w-full rounded-2xl border p-5 text-left">
        {features.map(({ icon: FeatureIcon, text: feature }, index) => (
          <li key={feature} className={cn('flex items-center gap-4', index > 0 && 'mt-4 border-t pt-4')}>
            <FeatureIcon aria-hidden="true" className="size-5 shrink-0 text-foreground" />
            <span className="text-sm font-medium">{feature}</span>
          </li>
        ))}
      </ul>
      <p className="mt-8 text-[13px] text-muted-foreground italic">{quote}</p>
    </section>
  );
}
