/*
 * Renders a drawer with two tappable rows, one for the privacy policy and one for the article on
 * German hosting. The parent owns the open state and passes it in with a change callback. A tap on
 * a row hands a URL from appConfig to the platform's URL opener and does not call that callback,
 * so the tap itself leaves the open state as it was.
 */
import { ChevronRightIcon, GavelIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { t } from '@/i18n';
import { appConfig } from '@/main/config';
import { platform } from '@/platform';
import { Button } from '@/ui/button';
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from '@/ui/drawer';
import { Separator } from '@/ui/separator';

/**
 * The emoji wins over the icon when a row gets both, and the title alone labels the row because
 * emoji and chevron are hidden from assistive technology.
 */
function FooterActionItem(props: { icon?: ReactNode; emoji?: string; title: string; onTap: () => void }) {
  return (
    <Button variant="ghost" className="h-auto w-full justify-start gap-3 py-3" onClick={props.onTap}>
      {props.emoji ? (
        <span className="w-5 text-center" aria-hidden="true">
          {props.emoji}
        </span>
      ) : (
        props.icon
      )}
      <span className="flex-1 text-left font-medium">{props.title}</span>
      <ChevronRightIcon className="size-4" aria-hidden="true" />
    </Button>
  );
}

/** The login screen's sheet of the privacy policy and the hosting note. */
const LegalDrawer = observer(function LegalDrawer(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const open = (url: string) => void platform().urlOpener.open(url);
  return (
    <Drawer open={props.open} onOpenChange={props.onOpenChange}>
      <DrawerContent>
        <DrawerTitle className="sr-only">{t.auth.legal_privacy_title}</DrawerTitle>
        <DrawerDescription className="sr-only">{t.auth.german_hosted}</DrawerDescription>
        <div className="mx-auto flex w-full max-w-[400px] flex-col items-center p-4">
          <FooterActionItem
            icon={<GavelIcon className="size-4" aria-hidden="true" />}
            title={t.auth.legal_privacy_title}
            onTap={() => open(appConfig.privacyPolicyUrl)}
          />
          <div className="h-2" />
          <Separator />
          <div className="h-2" />
          <FooterActionItem
            emoji="🇩🇪"
            title={t.auth.german_hosted}
            onTap={() => open(appConfig.germanyArticleUrl)}
          />
          <div className="h-4" />
        </div>
      </DrawerContent>
    </Drawer>
  );
});

/**
 * React's lazy() in login_screen.tsx resolves import('./legal_drawer') to the default export, so
 * this export must stay the component.
 */
export default LegalDrawer;
