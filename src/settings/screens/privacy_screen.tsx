/*
 * Shows the privacy policy in two versions side by side in one legal page: one in the app's
 * current language and one that is fixed to German. Both are brought into the same PrivacyTexts
 * shape first, so a single component can render either.
 */
import { observer } from 'mobx-react-lite';
import { t } from '@/i18n';
import de from '@/i18n/de';
import { LegalPage, LegalSection } from '@/settings/views/legal_page';

/**
 * Both versions must list their sections in the order given below, since they are rendered in
 * array order with no sorting or numbering added.
 */
interface PrivacyTexts {
  policy: string;
  intro: string;
  /** Controller, hosting, encryption, collection, permissions, third parties, deletion. */
  sections: readonly { title: string; body: string }[];
}

/** The current language's texts. */
function tableTexts(): PrivacyTexts {
  // Looked up on each call, which happens during render, and not once at module load, so the texts
  // belong to the language in use at that moment.
  const p = t.settings.privacy;
  return {
    policy: p.policy,
    intro: p.intro,
    sections: [
      { title: p.controller, body: p.controller_body },
      { title: p.hosting, body: p.hosting_body },
      { title: p.encryption, body: p.encryption_body },
      { title: p.collection, body: p.collection_body },
      { title: p.permissions, body: p.permissions_body },
      { title: p.third_party, body: p.third_party_body },
      { title: p.deletion, body: p.deletion_body },
    ],
  };
}

const g = de.settings.privacy;

/** The built-in German privacy policy, whatever the app's language. */
const germanTexts: PrivacyTexts = {
  policy: 'Datenschutzerklärung',
  intro: g.intro,
  sections: [
    { title: '1. Verantwortlicher', body: g.controller_body },
    { title: '2. Hosting & Datensicherheit', body: g.hosting_body },
    { title: '3. Ende-zu-Ende Verschlüsselung (E2EE)', body: g.encryption_body },
    { title: '4. Datenerfassung & Registrierung', body: g.collection_body },
    { title: '5. Berechtigungen (Optional)', body: g.permissions_body },
    { title: '6. Dienste von Drittanbietern', body: g.third_party_body },
    { title: '7. Löschung & Export', body: g.deletion_body },
  ],
};

/**
 * The section title doubles as the React key, so titles must differ within one version. The
 * numbered German headings do so by their prefix alone.
 */
function PrivacyPolicy({ texts }: { texts: PrivacyTexts }) {
  return (
    <>
      <h2 className="mb-4 text-2xl font-bold">{texts.policy}</h2>
      <p className="mb-6 text-lg leading-[1.5]">{texts.intro}</p>
      {texts.sections.map((section) => (
        <LegalSection key={section.title} {...section} />
      ))}
    </>
  );
}

/** The privacy policy, public: the guard lets it pass without sign-in. */
export const PrivacyScreen = observer(function PrivacyScreen() {
  return (
    <LegalPage
      title={t.settings.privacy.title}
      english={<PrivacyPolicy texts={tableTexts()} />}
      deutsch={<PrivacyPolicy texts={germanTexts} />}
    />
  );
});
