import { ArrowLeftIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { t } from '@/i18n';
import { useBack } from '@/router/use_back';
import { Button } from '@/ui/button';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/ui/tabs';

type LegalTab = 'english' | 'deutsch';

/** A title with its paragraph; line breaks in the body are kept. */
export function LegalSection({ title, body }: { title: string; body: string }) {
  return (
    <section className="mb-6 flex flex-col gap-2">
      <h3 className="text-lg font-semibold">{title}</h3>
      <p className="leading-[1.5] whitespace-pre-line">{body}</p>
    </section>
  );
}

/**
 * The frame of the public text pages: back, the title, and the two tabs, "English" from the current
 * language's table and "Deutsch" built in. It always opens on "English".
 */
export function LegalPage({
  title,
  english,
  deutsch,
}: {
  title: string;
  english: ReactNode;
  deutsch: ReactNode;
}) {
  const [tab, setTab] = useState<LegalTab>('english');
  // Opened as the first page (a link from outside), back leads into the app.
  const back = useBack('/');

  return (
    <main className="flex h-dvh flex-col bg-background pt-safe text-foreground">
      <header className="flex shrink-0 items-center gap-4 p-4">
        <Button variant="ghost" size="icon" aria-label={t.common.back} onClick={back}>
          <ArrowLeftIcon aria-hidden="true" />
        </Button>
        <h1 className="min-w-0 truncate text-xl font-semibold">{title}</h1>
      </header>
      <Tabs
        value={tab}
        onValueChange={(value) => setTab(value === 'deutsch' ? 'deutsch' : 'english')}
        className="min-h-0 flex-1 gap-0"
      >
        <div className="px-4">
          <TabsList className="w-full">
            <TabsTrigger value="english">English</TabsTrigger>
            <TabsTrigger value="deutsch" lang="de">
              Deutsch
            </TabsTrigger>
          </TabsList>
        </div>
        {(['english', 'deutsch'] as const).map((value) => (
          <TabsContent
            key={value}
            value={value}
            lang={value === 'deutsch' ? 'de' : undefined}
            className="min-h-0 overflow-y-auto p-6 pb-[max(env(safe-area-inset-bottom),0px)]"
          >
            {value === 'deutsch' ? deutsch : english}
            <div className="h-10" />
          </TabsContent>
        ))}
      </Tabs>
    </main>
  );
}
