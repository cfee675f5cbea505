import type { JSX } from 'preact';
import type { AppSettingsFacts, SystemBarsState } from '../shell-wire/shell-messages.js';
import { phoneScreen } from '../shell-wire/shell-protocol.js';
import { iconPaths } from './icons.js';

/**
 * The app's page in the system settings, as the phone's settings app draws it: the system's own
 * look (white rows on grey), not the app's. Its rows only inform; none opens anything.
 */

const appSettingsText = {
  title: '应用信息',
  back: '返回',
  version: (version: string) => `版本 ${version}`,
  notifications: '通知',
  storage: '存储和缓存',
  storageSummary: '内部存储空间',
  permissions: '权限',
  /** The phone asks each time the app wants one of them. */
  permissionRows: [
    ['存储', '使用时询问'],
    ['相机', '使用时询问'],
    ['麦克风', '使用时询问'],
  ],
} as const;

const page = '#F1F3F4';

/** The settings app styles the bars as its page while it shows; the app's own come back after it. */
export const appSettingsBars: SystemBarsState = {
  statusBar: { background: page, icons: 'dark' },
  navigationBar: { background: page, icons: 'dark' },
};

/** The app's icon as the launcher shows it: a white M on blue. */
function AppIcon(): JSX.Element {
  return (
    <svg class="settings-icon" viewBox="0 0 72 72" width="72" height="72" aria-hidden="true">
      <defs>
        <linearGradient id="settings-icon-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#3B82F6" />
          <stop offset="1" stop-color="#4F46E5" />
        </linearGradient>
      </defs>
      <rect width="72" height="72" rx="18" fill="url(#settings-icon-fill)" />
      <path d="M22 50V22l14 16 14-16v28" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

function Row({ title, summary, trailing }: { title: string; summary?: string; trailing?: string }): JSX.Element {
  return (
    <div class="settings-row" data-settings-row={title}>
      <div class="settings-row-text">
        <div class="settings-row-title">{title}</div>
        {summary !== undefined && <div class="settings-row-summary">{summary}</div>}
      </div>
      {trailing !== undefined && <div class="settings-row-trailing">{trailing}</div>}
    </div>
  );
}

export function AppSettingsPage({ facts, onBack }: { facts: AppSettingsFacts; onBack: () => void }): JSX.Element {
  const t = appSettingsText;
  return (
    <div
      class="system-page"
      data-system-page="app-settings"
      role="dialog"
      aria-label={t.title}
      tabIndex={-1}
      style={{ paddingTop: `${phoneScreen.topInset}px`, paddingBottom: `${phoneScreen.bottomInset}px`, background: page }}
    >
      <div class="settings-title-bar">
        <button class="settings-back" aria-label={t.back} data-settings-back="true" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" fill="#1F1F1F">
            <path d={iconPaths.get(0xe5c4)} />
          </svg>
        </button>
        <div class="settings-title">{t.title}</div>
      </div>
      <div class="settings-scroll">
        <div class="settings-header">
          <AppIcon />
          <div class="settings-app-name">{facts.name}</div>
          {facts.version !== undefined && <div class="settings-app-version">{t.version(facts.version)}</div>}
        </div>
        <div class="settings-group">
          <Row title={t.notifications} />
          <Row title={t.storage} summary={t.storageSummary} />
        </div>
        <div class="settings-section">{t.permissions}</div>
        <div class="settings-group">
          {t.permissionRows.map(([name, state]) => (
            <Row key={name} title={name} trailing={state} />
          ))}
        </div>
      </div>
    </div>
  );
}
