/*
 * Renders the legal notice as two tabs that share one layout and one address block but draw their
 * texts from different places. One tab reads the active language's table on each render; the other
 * uses German texts put together once, when the module loads. Both sources fill the same
 * structure, so a section has to be added to both to appear in both tabs.
 */
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import de from '@/i18n/de';
import { Separator } from '@/ui/separator';
import { LegalPage, LegalSection } from '@/settings/views/legal_page';

/** The operator's postal address, the same in both tabs; the country stays in English. */
export const OPERATOR_ADDRESS = {
  name: 'Kithra',
  street: 'Musterstraße 1',
  town: '10115 Berlin',
  country: 'Germany',
} as const;

/**
 * The title doubles as the React key in LegalNotice, so titles must be unique within a list.
 */
interface Section {
  title: string;
  body: string;
}

interface LegalNoticeTexts {
  notice: string;
  tmgInfo: string;
  /** Contact, VAT ID, EU dispute resolution, consumer dispute resolution. */
  sections: readonly Section[];
  /**
   * Heading of the second block, drawn below the separator and above disclaimerSections.
   */
  disclaimer: string;
  /** Liability for contents, liability for links, copyright. */
  disclaimerSections: readonly Section[];
}

/** The current language's texts. */
function tableTexts(): LegalNoticeTexts {
  // Read inside the function rather than at module level, so each call takes the texts from the
  // table current at that moment.
  const l = t.settings.legal;
  return {
    notice: l.notice,
    tmgInfo: l.tmg_info,
    sections: [
      { title: l.contact, body: l.phone },
      { title: l.vat_id, body: l.vat_id_body },
      { title: l.eu_dispute, body: l.eu_dispute_body },
      { title: l.consumer_dispute, body: l.consumer_dispute_body },
    ],
    disclaimer: l.disclaimer,
    disclaimerSections: [
      { title: l.liability_content, body: l.liability_content_body },
      { title: l.liability_links, body: l.liability_links_body },
      { title: l.copyright, body: l.copyright_body },
    ],
  };
}

/**
 * Imported directly instead of through `t`, which keeps the bodies German under any app language.
 * The headings below are literals, so editing the German table changes the bodies but not the
 * headings.
 */
const g = de.settings.legal;

/** The built-in German legal notice, whatever the app's language. */
const germanTexts: LegalNoticeTexts = {
  notice: 'Impressum',
  tmgInfo: 'Angaben gemäß § 5 TMG',
  sections: [
    { title: 'Kontakt', body: g.phone },
    { title: 'Umsatzsteuer-ID', body: g.vat_id_body },
    { title: 'EU-Streitschlichtung', body: g.eu_dispute_body },
    { title: 'Verbraucherstreitbeilegung / Universalschlichtungsstelle', body: g.consumer_dispute_body },
  ],
  disclaimer: 'Haftungsausschluss (Disclaimer)',
  disclaimerSections: [
    { title: 'Haftung für Inhalte', body: g.liability_content_body },
    { title: 'Haftung für Links', body: g.liability_links_body },
    { title: 'Urheberrecht', body: g.copyright_body },
  ],
};

/**
 * Takes no texts because the address isn't translated; `lang="en"` tells screen readers to
 * pronounce the country as English inside a German page too.
 */
function AddressBlock() {
  return (
    <address
      data-testid="operator-address"
      className="mb-8 flex flex-col rounded-lg border border-border bg-secondary p-4 text-secondary-foreground not-italic"
    >
      <h3 className="mb-1 text-lg font-semibold">{OPERATOR_ADDRESS.name}</h3>
      <p>{OPERATOR_ADDRESS.street}</p>
      <p>{OPERATOR_ADDRESS.town}</p>
      <p lang="en">{OPERATOR_ADDRESS.country}</p>
    </address>
  );
}

function LegalNotice({ texts }: { texts: LegalNoticeTexts }) {
  return (
    <>
      <h2 className="mb-2 text-2xl font-bold">{texts.notice}</h2>
      <p className="mb-6 text-muted-foreground">{texts.tmgInfo}</p>
      <AddressBlock />
      {texts.sections.map((section) => (
        <LegalSection key={section.title} {...section} />
      ))}
      <Separator className="mb-6" />
      <h2 className="mb-4 text-xl font-semibold">{texts.disclaimer}</h2>
      {texts.disclaimerSections.map((section) => (
        <LegalSection key={section.title} {...section} />
      ))}
    </>
  );
}

/** The legal notice, public: the guard lets it pass without sign-in. */
export const LegalScreen = observer(function LegalScreen() {
  // The `english` slot receives the active language's texts, so with German active both tabs show
  // the same German bodies.
  return (
    <LegalPage
      title={t.settings.legal.title}
      english={<LegalNotice texts={tableTexts()} />}
      deutsch={<LegalNotice texts={germanTexts} />}
    />
  );
});
