import { enumeration, type MemberOf } from '../../core/utils/enumeration';

/** Every key the settings table holds. */
export const SettingKey = enumeration(
  [
    'language',
    'theme',
    'appLock',
    'aiConsent',
    'autoText',
    'autoName',
    'pdfQuality',
    'sort',
    'view',
    'watermark',
    'searchablePdf',
    'autoStraighten',
    'lastBackup',
    'backupReminder',
  ],
  'language',
);
export type SettingKey = MemberOf<typeof SettingKey>;

/**
 * How the on/off and view settings read. A missing row or any unexpected value never fails;
 * it falls to the key's default: appLock and aiConsent are off unless "on", autoText and
 * autoName are on unless "off", the library is a list unless "grid", exported PDFs carry their
 * recognised text unless searchablePdf is "off".
 */
export const readSetting = {
  appLock: (value: string | null): boolean => value === 'on',
  aiConsent: (value: string | null): boolean => value === 'on',
  autoText: (value: string | null): boolean => value !== 'off',
  autoName: (value: string | null): boolean => value !== 'off',
  gridView: (value: string | null): boolean => value === 'grid',
  watermark: (value: string | null): string => value ?? '',
  searchablePdf: (value: string | null): boolean => value !== 'off',
  /** Saved photos get their detected page as crop unless "off". */
  autoStraighten: (value: string | null): boolean => value !== 'off',
} as const;

export const onOff = (enabled: boolean): 'on' | 'off' => (enabled ? 'on' : 'off');
