/**
 * Texts of the screen a second tab shows. It appears before the database may be opened, so
 * the stored language cannot be read: the browser's languages choose.
 */
export interface OtherTabTexts {
  readonly title: string;
  readonly body: string;
  /**
   * Label of the button, which is rendered only when the screen receives an `onUseHere` callback.
   */
  readonly useHere: string;
  /**
   * Takes the button's place as a status line when `onUseHere` is null, so this and `useHere` are
   * never on screen together.
   */
  readonly waiting: string;
}

/**
 * Keys must match what `otherTabTexts` looks up: a lower-case primary language such as `pt`, or
 * one of the two exact `zh` names. A regional key such as `pt-BR` would never be found, because
 * the region is cut off before the lookup. `en` has to stay, since the final fallback relies on
 * it.
 */
const texts: Readonly<Record<string, OtherTabTexts>> = {
  en: {
    title: 'Pagewell is open in another tab',
    body: 'Pagewell works in one tab at a time, so your scans are never changed from two places at once.',
    useHere: 'Use here',
    waiting: 'Waiting for the other tab…',
  },
  'zh-Hant': {
    title: 'Pagewell 已喺另一個分頁開咗',
    body: 'Pagewell 一次只可以喺一個分頁用，咁你嘅掃描就唔會同時喺兩個地方被改。',
    useHere: '喺呢度用',
    waiting: '等緊另一個分頁…',
  },
  'zh-Hans': {
    title: 'Pagewell 已在另一个标签页中打开',
    body: 'Pagewell 一次只能在一个标签页中使用，这样你的扫描件就不会同时在两处被修改。',
    useHere: '在此使用',
    waiting: '正在等待另一个标签页…',
  },
  ja: {
    title: 'Pagewell は別のタブで開いています',
    body: 'Pagewell は一度に 1 つのタブでのみ使えます。スキャンが 2 か所から同時に変更されることはありません。',
    useHere: 'ここで使う',
    waiting: 'もう一方のタブを待っています…',
  },
  ko: {
    title: 'Pagewell이 다른 탭에서 열려 있습니다',
    body: 'Pagewell은 한 번에 한 탭에서만 사용할 수 있어 스캔이 두 곳에서 동시에 바뀌지 않습니다.',
    useHere: '여기에서 사용',
    waiting: '다른 탭을 기다리는 중…',
  },
  th: {
    title: 'Pagewell เปิดอยู่ในแท็บอื่น',
    body: 'Pagewell ใช้ได้ทีละแท็บ เพื่อไม่ให้งานสแกนของคุณถูกแก้ไขจากสองที่พร้อมกัน',
    useHere: 'ใช้ที่นี่',
    waiting: 'กำลังรอแท็บอื่น…',
  },
  vi: {
    title: 'Pagewell đang mở trong một thẻ khác',
    body: 'Pagewell chỉ dùng được trong một thẻ mỗi lúc, để bản quét của bạn không bị thay đổi từ hai nơi cùng lúc.',
    useHere: 'Dùng ở đây',
    waiting: 'Đang chờ thẻ kia…',
  },
  id: {
    title: 'Pagewell terbuka di tab lain',
    body: 'Pagewell hanya bisa dipakai di satu tab sekaligus, agar pindaian Anda tidak diubah dari dua tempat bersamaan.',
    useHere: 'Pakai di sini',
    waiting: 'Menunggu tab lain…',
  },
  fil: {
    title: 'Nakabukas ang Pagewell sa ibang tab',
    body: 'Isang tab lang ang puwedeng gumamit ng Pagewell sa isang pagkakataon, para hindi mabago ang mga scan mo mula sa dalawang lugar nang sabay.',
    useHere: 'Gamitin dito',
    waiting: 'Hinihintay ang kabilang tab…',
  },
  es: {
    title: 'Pagewell está abierto en otra pestaña',
    body: 'Pagewell funciona en una sola pestaña a la vez, para que tus escaneos nunca se modifiquen desde dos sitios al mismo tiempo.',
    useHere: 'Usar aquí',
    waiting: 'Esperando a la otra pestaña…',
  },
  pt: {
    title: 'O Pagewell está aberto noutro separador',
    body: 'O Pagewell funciona num separador de cada vez, para que as suas digitalizações nunca sejam alteradas em dois sítios ao mesmo tempo.',
    useHere: 'Usar aqui',
    waiting: 'À espera do outro separador…',
  },
  fr: {
    title: 'Pagewell est ouvert dans un autre onglet',
    body: 'Pagewell ne fonctionne que dans un onglet à la fois, pour que vos scans ne soient jamais modifiés depuis deux endroits en même temps.',
    useHere: 'Utiliser ici',
    waiting: 'En attente de l’autre onglet…',
  },
  de: {
    title: 'Pagewell ist in einem anderen Tab geöffnet',
    body: 'Pagewell läuft immer nur in einem Tab, damit deine Scans nie von zwei Stellen gleichzeitig geändert werden.',
    useHere: 'Hier verwenden',
    waiting: 'Warte auf den anderen Tab …',
  },
  it: {
    title: 'Pagewell è aperto in un’altra scheda',
    body: 'Pagewell funziona in una sola scheda alla volta, così le tue scansioni non vengono mai modificate da due posti insieme.',
    useHere: 'Usa qui',
    waiting: 'In attesa dell’altra scheda…',
  },
};

/** The first of the browser's languages that has texts; English otherwise. */
export function otherTabTexts(languages: readonly string[]): OtherTabTexts {
  // List order is preference order: for `nl-NL, de-AT`, Dutch has no entry and is passed over,
  // then `de` gives German.
  for (const tag of languages) {
    const lower = tag.toLowerCase();
    if (lower.startsWith('zh')) {
      // Chinese needs more than the primary language: `zh-TW` and `zh-Hant` give the traditional
      // texts, while `zh-CN` and a bare `zh` give the simplified ones. Both entries exist, so a
      // `zh` tag ends the search here.
      const traditional = /-(hant|hk|tw|mo)\b/.test(lower);
      return texts[traditional ? 'zh-Hant' : 'zh-Hans']!;
    }
    // `tl` is the older code for the language filed under `fil`, so `tl-PH` and `fil-PH` reach the
    // same entry. The hyphen in `tl-` keeps longer codes such as `tlh` out. Other tags lose script
    // and region: `pt-BR` becomes `pt`.
    const language = lower === 'tl' || lower.startsWith('tl-') ? 'fil' : lower.split('-')[0]!;
    const found = texts[language];
    if (found) return found;
  }
  // Reached for an empty list too, so the caller gets texts in any case.
  return texts.en!;
}
