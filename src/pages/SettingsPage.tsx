import { ScreenHeader } from '../widgets/ScreenHeader';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonProgressBar } from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from '../ui/screenIonic';
import {
  cameraOutline,
  chevronForward,
  folderOpenOutline,
  playOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { defaultBaseUrl } from '../config';
import { healthValueText, type VersionManifest } from '../models';
import { PlatformLink } from '../platformLink';
import { useNavigator } from '../navigation';
import { useLatest, useShown } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { showMessage } from '../ui/messages';
import { UpdateInfo, appVersion, evaluateUpdates } from '../versionCheck';
import { runAddLibraryFlow, runDemoSeedFlow, useFlowContext } from '../widgets/libraryActions';
import { AddPhotosPage, PrivacyPage } from '../screens';
import './SettingsPage.css';
import { TokenText } from '../ui/tokens';

interface VersionState {
  backendVersion: string | undefined;
  manifest: VersionManifest | undefined;
  updates: UpdateInfo;
}

export function SettingsPage({ settings }: { settings: AppSettings }) {
  const nav = useNavigator();
  const shown = useShown();
  // The fields start from what is stored and keep what was typed; a save does not refill them.
  const [url, setUrl] = useState(() => settings.baseUrl);
  const [token, setToken] = useState(() => settings.token);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<string | undefined>(undefined);
  const [version, setVersion] = useState<VersionState>({
    backendVersion: undefined,
    manifest: undefined,
    updates: UpdateInfo.none,
  });
  // Two presses of the test button can overlap while the first is still saving: only the
  // newest test sets the line and ends the busy state.
  const latestTest = useLatest();

  const _api = () => new ApiClient(settings);

  /**
   * Stores both fields as typed. When the store cannot write, the settings stay as they
   * were, the fields keep what was typed and the message says why; the result is false.
   */
  const _save = async (): Promise<boolean> => {
    try {
      await settings.save(url, token);
    } catch (e) {
      if (shown()) showMessage(`保存失败：${errorText(e)}`);
      return false;
    }
    if (shown()) showMessage('设置已保存');
    return true;
  };

  const _test = async (): Promise<void> => {
    // Nothing stored, nothing tested.
    if (!(await _save())) return;
    if (!shown()) return;
    const isLatest = latestTest();
    setTesting(true);
    setTestResult(undefined);
    let line: string;
    try {
      const health = await _api().health();
      const vec = health['vec_available'] === true ? '可用' : '不可用';
      line = `连接成功：状态 ${healthValueText(health['status'])} · 向量扩展 ${vec}`;
    } catch (e) {
      line = `连接失败：${String(e)}`;
    }
    if (!shown() || !isLatest()) return;
    setTestResult(line);
    setTesting(false);
  };

  // The version check runs once per opening; a later save or test does not repeat it.
  useEffect(() => {
    let open = true;
    const _checkVersions = async () => {
      const api = new ApiClient(settings);
      let backendVersion: string | undefined;
      try {
        const v = (await api.health())['version'];
        if (typeof v === 'string' && v !== '') backendVersion = v;
      } catch {
        // an unreachable or failing backend simply has no version to show
      }
      const manifest = await api.fetchVersionManifest();
      if (!open) return;
      setVersion({ backendVersion, manifest, updates: evaluateUpdates(backendVersion, manifest) });
    };
    void _checkVersions();
    return () => {
      open = false;
    };
  }, [settings]);

  const _openUpdateUrl = async (target: string | undefined): Promise<void> => {
    if (target === undefined || target === '') return;
    try {
      await PlatformLink.openExternalUrl(target);
    } catch {
      if (shown()) showMessage(`打不开链接，请到官网下载：${target}`);
    }
  };

  const _versionRow = (
    label: string,
    value: string,
    latest: string | undefined,
    target: string | undefined,
  ): ReactElement => (
    <div className="mv-version-row" data-testid="version-row">
      <span className="mv-version-label">{label}</span>
      <span className="mv-version-value">{value}</span>
      {latest !== undefined && (
        <button type="button" className="mv-version-update" onClick={() => void _openUpdateUrl(target)}>
          {`有新版 ${latest} ›`}
        </button>
      )}
    </div>
  );

  const flowContext = useFlowContext();
  const { backendVersion, manifest, updates } = version;

  return (
    <>
      <ScreenHeader title="设置" />
      <IonContent>
        <div className="mv-settings">
          <IonInput
            className="mv-settings-url"
            fill="outline"
            type="url"
            inputmode="url"
            autocapitalize="off"
            spellcheck={false}
            label="后端地址"
            labelPlacement="floating"
            helperText="已预置官方服务地址，官方版不要改；用自己部署的服务器见下方高级设置"
            placeholder={defaultBaseUrl}
            value={url}
            onIonInput={(e) => setUrl(e.detail.value ?? '')}
          />

          <div className="mv-settings-actions">
            <IonButton fill="solid" onClick={() => void _save()}>
              保存
            </IonButton>
            <IonButton fill="outline" disabled={testing} onClick={() => void _test()}>
              保存并测试连接
            </IonButton>
          </div>
          {testing && <IonProgressBar className="mv-settings-progress" type="indeterminate" />}
          {testResult !== undefined && (
            <p className="mv-settings-result" data-testid="test-result">
              <TokenText text={testResult} />
            </p>
          )}

          <IonAccordionGroup className="mv-settings-advanced">
            <IonAccordion value="advanced">
              <IonItem slot="header" lines="none">
                <IonLabel>
                  <h2>高级设置（自托管服务器）</h2>
                  <p>用自己部署的后端时才需要，官方版可忽略</p>
                </IonLabel>
              </IonItem>
              <div slot="content" className="mv-settings-advanced-body">
                <p className="mv-settings-note">
                  把上方「后端地址」改成你的服务器地址（如局域网
                  http://192.168.1.10:8765），并在这里填服务器设置的 LUMORA_TOKEN。
                </p>
                <IonInput
                  className="mv-settings-token"
                  fill="outline"
                  type="password"
                  autocomplete="off"
                  autocapitalize="off"
                  spellcheck={false}
                  label="访问令牌（自托管）"
                  labelPlacement="floating"
                  placeholder="服务器设置了 LUMORA_TOKEN 时填同一个值"
                  value={token}
                  onIonInput={(e) => setToken(e.detail.value ?? '')}
                />
              </div>
            </IonAccordion>
          </IonAccordionGroup>

          <hr className="mv-settings-divider" />
          <h3 className="mv-settings-heading">照片导入</h3>
          <p className="mv-settings-note">把后端电脑上的照片目录登记进来，导入完成后时间轴会自动更新。</p>
          <div className="mv-settings-imports">
            <IonButton
              className="mv-tonal"
              fill="solid"
              onClick={() => void nav.push(() => <AddPhotosPage settings={settings} />)}
            >
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              从手机添加照片
            </IonButton>
            <IonButton
              className="mv-tonal"
              fill="solid"
              onClick={() => void runAddLibraryFlow(flowContext, settings)}
            >
              <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
              添加照片目录
            </IonButton>
            <IonButton fill="outline" onClick={() => void runDemoSeedFlow(flowContext, settings)}>
              <IonIcon slot="start" icon={playOutline} aria-hidden="true" />
              体验演示图库
            </IonButton>
          </div>

          <hr className="mv-settings-divider" />
          <IonItem
            button
            detail={false}
            lines="none"
            className="mv-settings-privacy"
            onClick={() => void nav.push(() => <PrivacyPage settings={settings} />)}
          >
            <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            <IonLabel>
              <h2>隐私与数据</h2>
              <p>人脸识别同意、以文搜图索引开关、删除全部人物数据</p>
            </IonLabel>
            <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
          </IonItem>

          <hr className="mv-settings-divider" />
          <section className="mv-settings-versions" aria-label="版本">
            <h3 className="mv-settings-heading">版本</h3>
            {_versionRow('App 版本', appVersion, updates.appUpdate, manifest?.appUrl)}
            {_versionRow('后端版本', backendVersion ?? '—', updates.backendUpdate, manifest?.backendUrl)}
            {updates.hasAny && manifest?.notes !== undefined && (
              <p className="mv-settings-note mv-version-notes" data-testid="release-notes">
                {manifest.notes}
              </p>
            )}
            <p className="mv-settings-note">
              后端更新只做提醒、不会自动升级，自托管部署请按官网说明手动更新。
            </p>
          </section>
        </div>
      </IonContent>
    </>
  );
}
