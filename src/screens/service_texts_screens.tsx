/*
 * Renders three static Czech pages (terms of use, privacy notice and help) through one shared
 * layout. The texts are module constants built from sections, a heading with its paragraphs, and a
 * small component per page hands its title and its array to TextScreen. Data runs one way, from
 * constant to markup: nothing is loaded, no state is held and the arrays are only read. Changing
 * what a page says therefore means editing its strings and leaving the layout alone.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { TopBar } from '../widgets/top_bar';

/**
 * The heading and the paragraph texts double as React keys, so headings must differ within a page
 * and paragraphs within a section. The strings are rendered as plain text: a tag typed into one
 * would appear literally.
 */
type Section = { heading: string; paragraphs: string[] };

/**
 * Sections appear in array order, so the order in the constant is the reading order. A section
 * with no paragraphs still shows its heading, and an empty array leaves just the title bar above a
 * blank article.
 */
function TextScreen({ title, sections }: { title: string; sections: Section[] }) {
  // With minHeight instead of a fixed height the page fills the window when the text is short and
  // grows past it when the text is long, so no inner scroll area is needed. The maximum width
  // keeps lines readable on wide windows, where the auto margins centre the article.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <TopBar title={title} />
      <Box component="article" sx={{ p: 2, maxWidth: 640, mx: 'auto', width: '100%' }}>
        {sections.map((section) => (
          <Box component="section" key={section.heading} sx={{ mb: 3 }}>
            <Typography component="h2" sx={{ fontWeight: 600, fontSize: '1.125rem', mb: 1 }}>
              {section.heading}
            </Typography>
            {section.paragraphs.map((p) => (
              <Typography key={p} sx={{ mb: 1 }}>
                {p}
              </Typography>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The consent in the last section is the one PRIVACY lists among the account data, so a change to
 * how it is given or stored touches both texts.
 */
const TERMS: Section[] = [
  {
    heading: 'Co Tandora je',
    paragraphs: [
      'Tandora pomáhá lidem v Česku domluvit se na společné cestě autem: řidič nabídne volná místa, spolujezdec si je rezervuje a oba se domluví ve zprávách. Tandora sama nikoho nepřepravuje a za průběh jízdy neodpovídá; dohoda o jízdě je mezi řidičem a spolujezdcem.',
    ],
  },
  {
    heading: 'Váš účet',
    paragraphs: [
      'Účet si zakládáte na své telefonní číslo a jméno, pod kterým vás ostatní uvidí. Uvádějte pravdivé údaje a heslo nikomu nesdělujte. Účet můžete kdykoli smazat v části „Můj účet“.',
    ],
  },
  {
    heading: 'Pravidla jízd',
    paragraphs: [
      'Nabízejte jen jízdy, které opravdu pojedete, a jen tolik míst, kolik máte. Cena za osobu má pokrýt náklady na cestu, ne vytvářet zisk. Řidič musí mít platný řidičský průkaz, pojištěné a technicky způsobilé auto a dodržovat pravidla silničního provozu.',
      'Rezervaci zrušte včas, jakmile víte, že nepojedete. Zruší-li řidič jízdu, dáme to spolujezdcům vědět.',
    ],
  },
  {
    heading: 'Chování k ostatním',
    paragraphs: [
      'Ke všem se chovejte slušně. Zakázané je obtěžování, urážky, výhrůžky, podvody, reklama a falešné profily. Uživatele, který pravidla porušuje, můžete zablokovat a nahlásit. Provozovatel nahlášení prověří a může účet zablokovat; zablokovaný účet se nemůže přihlásit a jeho nadcházející jízdy zrušíme.',
    ],
  },
  {
    heading: 'Změny podmínek',
    paragraphs: [
      'Podmínky můžeme změnit; o podstatné změně vás předem informujeme v aplikaci. Registrací s podmínkami souhlasíte a čas souhlasu ukládáme k vašemu účtu.',
    ],
  },
];

/**
 * The retention periods (24 hours for older positions, 90 days for notifications, 30 days for
 * sign-in records) are plain words that no constant feeds, so a changed period has to be edited
 * here too. The quoted button labels are likewise copied by hand.
 */
const PRIVACY: Section[] = [
  {
    heading: 'Kdo vaše údaje zpracovává',
    paragraphs: [
      'Správcem osobních údajů je provozovatel služby Tandora. Údaje uchováváme na serverech v Evropské unii a zpracováváme je jen proto, abychom vám umožnili sdílet jízdy.',
    ],
  },
  {
    heading: 'Co uchováváme a jak dlouho',
    paragraphs: [
      'Účet: jméno, telefonní číslo, e-mail (je-li zadán), otisk hesla (heslo samo nikdy) a čas souhlasu s podmínkami, dokud účet nesmažete.',
      'Jízdy, rezervace a hodnocení: dokud účet nesmažete. Po smazání zůstanou proběhlé jízdy a hodnocení ostatním pod jménem „Smazaný uživatel“.',
      'Zprávy: dokud účet nesmažete; i pak je druhá strana konverzace dál vidí, protože patří i jí.',
      'Poloha: jen po dobu, kdy ji sdílíte na mapě sousedů; po vypnutí sdílení ji mažeme a starší polohy se mažou samy nejpozději do 24 hodin.',
      'Oznámení: 90 dní, pak je mažeme.',
      'Přihlášení: záznam o přihlášeném zařízení do odhlášení, nejdéle 30 dní.',
      'Nahlášení uživatelů: uchováváme pro provozovatele, aby mohl řešit zneužití služby.',
    ],
  },
  {
    heading: 'Kdo co vidí',
    paragraphs: [
      'Vaše jméno, datum registrace, počet jízd a hodnocení vidí každý na vašem profilu. Telefonní číslo vidí jen ti, s nimiž jste si kontakt výslovně vyměnili. Na stránce jízdy ostatní vidí jen křestní jména spolujezdců, řidič celá jména. Polohu vidí na mapě jen přihlášení uživatelé, a to zaokrouhlenou. Zprávy vidíte jen vy a druhá strana. Zablokovaní uživatelé vás nevidí vůbec.',
    ],
  },
  {
    heading: 'Vaše práva',
    paragraphs: [
      'V části „Můj účet“ si můžete stáhnout všechna data, která o vás uchováváme („Stáhnout moje data“), a účet smazat („Smazat účet“). Máte také právo na opravu údajů, na omezení zpracování a na podání stížnosti u Úřadu pro ochranu osobních údajů.',
    ],
  },
];

/**
 * The rule that a phone number shows only after a contact exchange is stated here and in PRIVACY;
 * keep the two in agreement.
 */
const HELP: Section[] = [
  {
    heading: 'Rezervace',
    paragraphs: [
      'Jízdu najdete v „Hledat jízdu“ nebo „Všechny dostupné jízdy“. Na stránce jízdy zvolte počet míst a potvrďte rezervaci; řidiči přijde oznámení. Své rezervace najdete v „Moje rezervace“.',
    ],
  },
  {
    heading: 'Rušení',
    paragraphs: [
      'Rezervaci zrušíte na stránce jízdy tlačítkem „Zrušit rezervaci“, dokud jízda neodjela; místa se vrátí řidiči. Řidič může svou jízdu smazat; všichni spolujezdci dostanou oznámení.',
    ],
  },
  {
    heading: 'Hodnocení',
    paragraphs: [
      'Po odjezdu můžete ohodnotit řidiče nebo spolujezdce z té jízdy jednou až pěti hvězdičkami a krátkým komentářem. Hodnocení uvidí každý na profilu hodnoceného.',
    ],
  },
  {
    heading: 'Výměna kontaktu',
    paragraphs: [
      'Telefonní číslo nikomu neukazujeme, dokud si kontakt nevyměníte: na mapě sousedů nebo v konverzaci požádejte o kontakt, a když druhá strana žádost přijme, uvidíte si čísla navzájem. Výměnu můžete kdykoli ukončit.',
    ],
  },
  {
    heading: 'Soukromí a bezpečí',
    paragraphs: [
      'Polohu sdílíte jen, když ji na mapě zapnete, a můžete ji kdykoli vypnout. Uživatele, který vás obtěžuje, zablokujte na jeho profilu, v konverzaci nebo na mapě; nebude vás vidět ani vám psát. Porušení pravidel nahlaste volbou „Nahlásit uživatele“. Co o vás uchováváme, popisuje „Ochrana osobních údajů“.',
    ],
  },
];

export const TermsScreen = () => <TextScreen title="Podmínky používání" sections={TERMS} />;
/**
 * HELP quotes this title in its last section to tell the reader where to look, so rename both
 * together.
 */
export const PrivacyScreen = () => <TextScreen title="Ochrana osobních údajů" sections={PRIVACY} />;
export const HelpScreen = () => <TextScreen title="Nápověda" sections={HELP} />;
