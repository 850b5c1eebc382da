// The sharing page's own Dutch texts, and the wall's sign-in texts from its translation table.
import nl from '../translations/nl.json' with { type: 'json' };

/**
 * `as const` keeps each text a readonly literal, so a misspelled name fails type checking.
 * `chooseEvent` copies two of these into the event state's `message`.
 */
export const TEXTS = {
  title: 'Deel je moment',
  starting: 'Even geduld…',
  email: 'E-mailadres',
  password: 'Wachtwoord',
  signIn: 'Aanmelden / Registreren',
  signInHint: 'Nog geen account? Vul een e-mailadres en een wachtwoord in: je account wordt meteen aangemaakt.',
  signingIn: 'Bezig met aanmelden…',
  signOut: 'Uitloggen',
  signedInAs: 'Aangemeld als',
  disconnected: 'Geen verbinding',
  eventLoading: 'Evenement wordt geladen…',
  eventMissing: 'Dit evenement bestaat niet (meer). Scan de QR-code op het scherm opnieuw.',
  eventUnreadable: 'Het evenement kon niet worden geladen. Controleer het netwerk en probeer het opnieuw.',
  name: 'Je naam, zoals die op het scherm komt',
  nameSave: 'Opslaan',
  nameSaved: 'Opgeslagen',
  nameFailed: 'Je naam kon niet worden opgeslagen. Probeer het opnieuw.',
  pick: 'Kies of maak een foto of video',
  pickOther: 'Kies een andere foto of video',
  caption: 'Wat wil je erbij vertellen?',
  place: 'Waar? (optioneel)',
  useLocation: 'Gebruik mijn locatie',
  locating: 'Locatie wordt bepaald…',
  locationAdded: 'Je locatie wordt meegestuurd.',
  locationFailed: 'Je locatie kon niet worden bepaald. Vul de plaats zelf in.',
  share: 'Delen',
  preparing: 'Bezig met voorbereiden…',
  uploading: 'Bezig met uploaden…',
  saving: 'Bezig met opslaan…',
  retry: 'Opnieuw proberen',
  cancel: 'Annuleren',
  cancelled: 'Het delen is geannuleerd.',
  thanks: 'Bedankt! Je moment wacht op goedkeuring.',
  another: 'Nog een moment delen',
  ownMoments: 'Jouw momenten',
  noOwnMoments: 'Je hebt op dit evenement nog niets gedeeld.',
  photo: 'Foto',
  video: 'Video',
} as const;

/** "1 keer op het scherm", "3 keer op het scherm". */
export function airingsText(airings: number): string {
  // Dutch keeps "keer" unchanged after a number, so no plural case is needed: 0 gives "0 keer op
  // het scherm".
  return `${airings} keer op het scherm`;
}

/**
 * The wider type lets `wallText` look up any string and forces it to check what it finds.
 */
const table: Readonly<Record<string, unknown>> = nl;

/** A text of the wall's translation table; the key itself when the table lacks it. */
export function wallText(key: string): string {
  // An inherited name such as `toString` also finds something here, but a function, not a text;
  // the type check below turns that into the key.
  const value = table[key];
  // A missing key stays visible on the page as its own name instead of an empty message, which
  // `GateState.error` would read as no failure.
  return typeof value === 'string' ? value : key;
}
