// Every text a client can see comes from here, so the wording stays consistent.
export const Messages = {
  passwordSent: 'Jelszót küldtünk az email címére. Kérjük, ellenőrizze a postaládáját.',
  registered: 'Jelszót küldtünk az email címére. Kérjük ellenőrizze!',
  loginSucceeded: 'Sikeres bejelentkezés.',
  loginFailed: 'Hibás email cím vagy jelszó!',
  tooManyLoginFailures:
    'Túl sok sikertelen bejelentkezési kísérlet történt ezzel az email címmel. Kérjük, próbálja újra később.',
  tooManyPasswordMails:
    'Erre az email címre az elmúlt napban már több jelszót is küldtünk. Kérjük, keresse a korábbi levelet, vagy próbálja újra később.',
  tooManyRequests: 'Túl sok kérés érkezett. Kérjük, várjon egy kicsit, majd próbálja újra.',
  mailFailed: 'Most nem sikerült elküldeni a jelszót. Kérjük, próbálja újra néhány perc múlva.',
  registeredButMailFailed:
    'A regisztrációját rögzítettük, de a jelszót most nem sikerült elküldeni. Kérjük, néhány perc múlva lépjen vissza, és adja meg újra az email címét: ekkor elküldjük a jelszót.',
  registrationOutcomeUnknown:
    'Most nem tudtuk megerősíteni, hogy a regisztrációját rögzítettük. Kérjük, néhány perc múlva lépjen vissza, és adja meg újra az email címét: ekkor megmutatjuk, hogyan folytathatja.',
  registeredMailUnknown:
    'A regisztrációját rögzítettük, de most nem tudtuk ellenőrizni, hogy a jelszót elküldtük-e. Ha néhány percen belül nem érkezik meg, lépjen vissza, és adja meg újra az email címét: ekkor elküldjük.',
  emailTaken: 'Ezzel az email címmel már regisztráltak. Kérjük, lépjen vissza, és jelentkezzen be!',
  emailInvalid: 'Kérjük, adjon meg egy érvényes email címet.',
  emailInternalHost:
    'Belső hálózati címre nem küldünk levelet. Kérjük, adjon meg egy email címet egy levelezési tartományban, például nev@example.hu.',
  lastnameMissing: 'Kérjük, adja meg a vezetéknevét.',
  firstnameMissing: 'Kérjük, adja meg a keresztnevét.',
  lastnameTooLong: 'A vezetéknév legfeljebb 100 karakter lehet.',
  firstnameTooLong: 'A keresztnév legfeljebb 100 karakter lehet.',
  nameHasControlCharacters: 'A név nem tartalmazhat vezérlőkaraktert.',
  phoneInvalid:
    'A telefonszám nem megfelelő. Kérjük, számjegyekkel adja meg, körzetszámmal együtt, például: +36 30 123 4567.',
  passkeysNotOffered: 'Ezen a címen nem lehet azonosítókulccsal belépni.',
  sessionRequired: 'A bejelentkezése lejárt. Kérjük, jelentkezzen be újra.',
  passkeyCreated: 'Az azonosítókulcs elkészült.',
  passkeyNotCreated: 'Az azonosítókulcsot nem sikerült létrehozni. Kérjük, próbálja újra.',
  passkeyFailed:
    'Az azonosítókulccsal nem sikerült belépni. Kérjük, próbálja újra, vagy lépjen be jelszóval.',
  passkeyUnknown:
    'Ez az azonosítókulcs már nem használható: eltávolították, vagy nem ehhez a portálhoz tartozik. A jelszavával továbbra is be tud lépni.',
  freshSignInRequired:
    'Új azonosítókulcsot biztonsági okból csak friss bejelentkezés után lehet létrehozni. Kérjük, jelentkezzen be újra, majd próbálja újra.',
  passkeyLimit: (max: number) =>
    `Legfeljebb ${max} azonosítókulcsa lehet, ennyi már van. Új létrehozása előtt távolítson el egyet a Biztonság oldalon.`,
  passkeyMailFailed:
    'Az azonosítókulcsot most nem sikerült létrehozni, mert az értesítő levelet nem tudtuk elküldeni. Kérjük, próbálja újra néhány perc múlva.',
  passkeyNotFound: 'Ez az azonosítókulcs nem található. Lehet, hogy már eltávolították.',
  passkeyRemoved: 'Az azonosítókulcsot eltávolítottuk.',
  loggedOutEverywhere: 'Minden eszközön kijelentkeztettük.',
  tooManyPasskeyFailures:
    'Túl sok sikertelen belépési kísérlet érkezett erről a hálózatról. Kérjük, próbálja újra később.',
  loggedOut: 'Sikeres kijelentkezés.',
  loginCodesNotOffered: 'Ezen a címen nem lehet belépési kóddal belépni.',
  loginCodeSent:
    'Ha ezzel az email címmel regisztrált nálunk, belépési kódot küldtünk rá. Kérjük, ellenőrizze a postaládáját.',
  loginCodeWrong: 'Hibás vagy lejárt kód.',
  loginCodeSpent:
    'Hibás kód. Túl sok hibás próbálkozás miatt a kód érvényét vesztette: kérjen új kódot az „Új kód küldése” gombbal.',
  tooManyLoginCodes:
    'Erre az email címre vagy erről a hálózatról az elmúlt órában már több belépési kódot is kértek. Kérjük, keresse a korábbi levelet.',
  loginCodeMailFailed:
    'Most nem sikerült elküldeni a belépési kódot. Kérjük, próbálja újra néhány perc múlva.',
  malformedRequest: 'A kérés formátuma hibás.',
  malformedHost: 'A kérésben megadott kiszolgálónév (Host) hibás.',
  malformedJson: 'A kérés törzse nem érvényes JSON.',
  notUtf8: 'A kérés törzse nem érvényes UTF-8 szöveg.',
  forbiddenKey: 'A kérés nem megengedett kulcsot tartalmaz.',
  bodyTooLarge: 'A kérés túl nagy.',
  unsupportedMediaType: 'A kérést JSON formátumban kell küldeni (Content-Type: application/json).',
  notFound: 'A kért cím nem található.',
  appNotBuilt:
    'Az alkalmazás még nincs lefordítva. Futtassa az „npm run build” parancsot, majd indítsa újra a szervert.',
  requestTimeout: 'A kérés túl sokáig tartott. Kérjük, próbálja újra.',
  serverError: 'Váratlan hiba történt a szerveren. Kérjük, próbálja újra később.',
  unavailable: 'A szerver most nem tudja fogadni a kérést. Kérjük, próbálja újra később.',
  temporarilyUnavailable:
    'A szolgáltatás átmenetileg nem érhető el. Kérjük, próbálja újra néhány perc múlva.',
} as const;
