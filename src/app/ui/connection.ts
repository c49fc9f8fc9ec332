// The settings screen's connection controls: the provider list and its hint, the key, the model list and the
// typed model name, the server's own models, the endpoint and its hint, the setup banner and the test.
import { isLocalEndpoint, isLoopbackHost, LEGACY_MODELS } from '../../api/chat';
import { fetchServerModels, hasChatPath, setTypedModel, takesTypedModel, typedModel } from '../../api/models';
import { DEFAULT_ENDPOINT } from '../../base/endpoints';
import { runtime } from '../../base/runtime';
import { type Config, state } from '../../base/state';
import { trimWs } from '../../base/text';
import {
  availableProviders,
  detectProvider,
  foundModelsHeading,
  getProvider,
  needsSetup,
  type ProviderPreset,
  SETUP_LINE,
} from '../../providers/presets';
import { keepKey, keyFor, keyOwner, saveConfig, saveProfile } from '../store';
import { ui } from '../view';
import { byId } from './screens';

const CUSTOM_ID = 'custom';
const FALLBACK_PROVIDER_ID = 'deepseek';
export const USER_NAME_MAX = 12;
const KEY_LABEL = 'API Key';
const KEY_LABEL_NO_KEY = 'API Key（本地不需要）';
/** A computer's server wants a key only when it was started with one. */
const KEY_LABEL_COMPUTER = 'API Key（服务启动时设了 Key 才需要填）';
const KEY_PLACEHOLDER_COMPUTER = '没设 Key 就留空';
const KEY_PLACEHOLDER = 'sk-…';
const KEY_PLACEHOLDER_NO_KEY = '本地模型不需要，留空即可';
const TESTING_LABEL = '测试中…';
const TEST_LABEL = '测试连接';
const NO_KEY_MESSAGE = '请先填入 API Key。';
/** Shown in the typed-name field when the list gives it nothing to suggest. */
const MODEL_NAME_EXAMPLE = '比如 qwen2.5:7b';

/** The provider list's groups, in list order: the phone's own model first, as the Android app's main feature. */
const PROVIDER_GROUPS: { label: string; holds(p: ProviderPreset): boolean }[] = [
  { label: '手机本地（完全离线）', holds: (p) => p.native === true },
  { label: '连电脑使用（需要电脑开着）', holds: (p) => p.local === true && p.native !== true },
  { label: '云端 API（需要联网+Key）', holds: (p) => p.local !== true },
];

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

export function buildProviderList(): void {
  const list = select('inpProvider');
  const offered = availableProviders();
  const frag = document.createDocumentFragment();
  for (const group of PROVIDER_GROUPS) {
    const members = offered.filter(group.holds);
    if (members.length === 0) continue;
    const og = document.createElement('optgroup');
    og.label = group.label;
    for (const p of members) og.append(new Option(p.name, p.id));
    frag.append(og);
  }
  list.replaceChildren(frag);
}

/** The models a server listed for itself, for the preset and address it was asked with; never stored. */
let serverModels: { provider: string; endpoint: string; ids: string[] } | null = null;
/** Only the newest ask may fill the list: an older, slower answer is for an address no longer in place. */
let modelsAsk = 0;

const configuredEndpoint = () => trimWs(String(state.config.endpoint ?? ''));

function foundOnServer(p: ProviderPreset): string[] {
  const found = serverModels;
  if (!found || found.provider !== p.id || found.endpoint !== configuredEndpoint()) return [];
  return found.ids;
}

/**
 * A model name of the default service. It is every configuration's model until he picks another, so the
 * custom preset, which has no models of its own, must not offer it as though it were its own.
 */
function defaultServiceModel(name: string): boolean {
  return (
    getProvider(FALLBACK_PROVIDER_ID).models.includes(name) ||
    Object.hasOwn(LEGACY_MODELS, name.toLowerCase())
  );
}

/** What the custom preset offers of the configured model: nothing when that is the default service's. */
const customOffers = (configured: string): string[] => (defaultServiceModel(configured) ? [] : [configured]);

function fillModelList(p: ProviderPreset): void {
  const cfg = state.config;
  const configured = typeof cfg.model === 'string' ? cfg.model : '';
  const entries =
    p.models.length > 0 ? p.models : p.id === CUSTOM_ID ? customOffers(configured) : [configured];
  const list = select('inpModel');
  list.replaceChildren(...entries.map((m) => new Option(m, m)));
  const found = foundOnServer(p).filter((id) => !entries.includes(id));
  if (found.length > 0) {
    const group = document.createElement('optgroup');
    group.label = foundModelsHeading(p, cfg.endpoint);
    // Option text is text: a server's odd id cannot turn into markup here.
    for (const id of found) group.append(new Option(id, id));
    list.append(group);
  }
  selectConfigured();
  syncModelName(p);
}

function selectConfigured(): void {
  const configured = typeof state.config.model === 'string' ? state.config.model : '';
  const list = select('inpModel');
  // An unknown configured model stays unselected, and readForm then keeps it as it is.
  list.selectedIndex = configured === '' ? 0 : [...list.options].findIndex((o) => o.value === configured);
}

/** The model the list gives when no name is typed: its pick, else its first entry, the preset's own model. */
function listModel(): string {
  const list = select('inpModel');
  return list.selectedIndex >= 0 ? list.value : (list.options[0]?.value ?? '');
}

/** Shows the typed-name field for the presets that take one, with his name for this preset in it. */
function syncModelName(p: ProviderPreset, typing = false): void {
  const row = byId('modelNameRow');
  const field = input('inpModelName');
  const takes = takesTypedModel(p);
  row.hidden = !takes;
  const typed = takes ? typedModel(state.config, p.id) : '';
  // While he types, the field keeps what is in it, blanks and all.
  if (!typing) field.value = typed;
  // The placeholder names the model in use while the field is empty.
  const unlisted = typed === '' && select('inpModel').selectedIndex < 0;
  const configured = String(state.config.model ?? '');
  const shown = unlisted ? configured : listModel();
  field.placeholder = (p.id === CUSTOM_ID && defaultServiceModel(shown) ? '' : shown) || MODEL_NAME_EXAMPLE;
  // The list stays usable, but while a name is typed it is not the one in use; it says so by its look.
  byId('modelRow').classList.toggle('overridden', typed !== '');
}

function syncEndpointHint(): void {
  const value = trimWs(input('inpEndpoint').value);
  byId('endpointHint').hidden = value === '' || hasChatPath(value);
}

/**
 * Asks the configured server for its models and offers them in the list; gives the ids it got. In the
 * background, silent when it fails, and it changes no setting: the list only gains entries.
 */
export async function refreshServerModels(): Promise<string[]> {
  const cfg = state.config;
  const p = getProvider(cfg.provider);
  const endpoint = configuredEndpoint();
  if (!takesTypedModel(p) || endpoint === '') return [];
  const ask = ++modelsAsk;
  const ids = await fetchServerModels({
    endpoint,
    apiKey: trimWs(String(cfg.apiKey ?? '')),
    local: p.local === true || isLocalEndpoint(endpoint),
  });
  if (ask !== modelsAsk || ids.length === 0) return ids;
  if (state.config.provider !== p.id || configuredEndpoint() !== endpoint) return ids;
  serverModels = { provider: p.id, endpoint, ids };
  fillModelList(p);
  return ids;
}

/** Shows the on-device panel only while the on-device preset is in place, drawn fresh each time. */
function toggleNativePanel(p: ProviderPreset): void {
  const panel = byId('nativePanel');
  const show = p.native === true;
  panel.hidden = !show;
  if (show) runtime.nativeModule?.renderNativeModelPanel();
}

/** Puts a preset into the configuration and the model group; `chosen` also takes its endpoint and model. */
export function applyProvider(id: string, chosen: boolean): void {
  const cfg = state.config;
  const p = getProvider(id);
  // Each provider has a key of its own, so that no key ever goes to another provider's endpoint.
  // A stale or missing id has been the first preset all along, and its key is that preset's.
  const owner = keyOwner(cfg.provider);
  if (owner !== p.id) {
    keepKey(owner, trimWs(String(cfg.apiKey ?? '')));
    cfg.apiKey = keyFor(p.id);
    if (owner === CUSTOM_ID && cfg.endpoint) cfg.customEndpoint = cfg.endpoint;
  }
  cfg.provider = p.id;
  input('inpKey').value = typeof cfg.apiKey === 'string' ? cfg.apiKey : '';
  // A name he typed for this preset comes back with it; the preset's own model is only the suggestion.
  const typed = takesTypedModel(p) ? typedModel(cfg, p.id) : '';
  if (chosen && p.id !== CUSTOM_ID) {
    cfg.endpoint = p.endpoint;
    cfg.model = typed || p.model;
  } else if (chosen) {
    // Its key belongs with its own address; the first time, the previous preset's is the starting point.
    if (cfg.customEndpoint) cfg.endpoint = cfg.customEndpoint;
    if (typed) cfg.model = typed;
  }

  const endpoint = input('inpEndpoint');
  endpoint.value = typeof cfg.endpoint === 'string' ? cfg.endpoint : '';
  syncEndpointHint();
  fillModelList(p);
  byId('providerHint').textContent = p.hint || '';

  const signup = byId<HTMLAnchorElement>('signupLink');
  if (p.signup) signup.href = p.signup;
  else signup.removeAttribute('href');
  signup.hidden = !p.signup;

  // A computer's model server is reached by its LAN address, so local presets keep the field open.
  const locked = p.id !== CUSTOM_ID && p.local !== true;
  endpoint.readOnly = locked;
  byId('endpointRow').classList.toggle('locked', locked);

  const computer = p.local === true && p.native !== true;
  byId('lblKey').textContent = computer ? KEY_LABEL_COMPUTER : p.noKey ? KEY_LABEL_NO_KEY : KEY_LABEL;
  input('inpKey').placeholder = computer
    ? KEY_PLACEHOLDER_COMPUTER
    : p.noKey
      ? KEY_PLACEHOLDER_NO_KEY
      : KEY_PLACEHOLDER;

  toggleNativePanel(p);
}

/** The banner follows readiness as the form stands: the endpoint and key fields count as they read now. */
export function showSetupBanner(): void {
  const cfg = state.config;
  const endpoint = trimWs(input('inpEndpoint').value) || cfg.endpoint;
  const needed = needsSetup({ provider: cfg.provider, endpoint, apiKey: trimWs(input('inpKey').value) });
  byId('setupBanner').hidden = !needed;
  // The chat's own reminder goes with the banner: a ready setup has nothing left to remind him of.
  if (!needed) ui.dropSys(SETUP_LINE);
}

function onEndpointInput(): void {
  syncEndpointHint();
  showSetupBanner();
}

function hideTestResult(): void {
  byId('testResult').hidden = true;
}

function showTestResult(ok: boolean, message: string): void {
  const el = byId('testResult');
  el.textContent = message;
  el.classList.toggle('ok', ok);
  el.classList.toggle('bad', !ok);
  el.hidden = false;
}

/** Redraws the connection controls from the configuration: the provider list, the preset and the key. */
export function syncConnection(): void {
  const cfg = state.config;
  buildProviderList();

  // The preset in place is worked out first and put in by applyProvider, which also swaps in its key.
  let id = cfg.provider;
  let replaced = false;
  if (!id) {
    id = detectProvider(cfg.endpoint, cfg.model);
    replaced = true;
  }
  if (!availableProviders().some((p) => p.id === id)) {
    id = FALLBACK_PROVIDER_ID;
    replaced = true;
  }
  select('inpProvider').value = id;
  applyProvider(id, replaced);

  input('inpKey').value = typeof cfg.apiKey === 'string' ? cfg.apiKey : '';
}

export function onProviderChange(): void {
  // What the key and address fields hold was typed for the provider being left.
  state.config.apiKey = trimWs(input('inpKey').value);
  const endpoint = trimWs(input('inpEndpoint').value);
  if (endpoint) state.config.endpoint = endpoint;
  applyProvider(select('inpProvider').value, true);
  saveConfig();
  hideTestResult();
  showSetupBanner();
}

/** Copies the form into the configuration without storing it. */
export function readForm(): Config {
  const cfg = state.config;
  const key = trimWs(input('inpKey').value);
  if (key) cfg.apiKey = key;
  const p = getProvider(cfg.provider);
  const typed = takesTypedModel(p) ? setTypedModel(cfg, p.id, input('inpModelName').value) : '';
  const models = select('inpModel');
  if (typed) cfg.model = typed;
  else if (models.selectedIndex >= 0) cfg.model = models.value;
  const endpoint = trimWs(input('inpEndpoint').value);
  if (endpoint) cfg.endpoint = endpoint;
  const userName = trimWs(input('inpUserName').value).slice(0, USER_NAME_MAX);
  cfg.userName = userName;
  if (userName) state.profile.name = userName;
  return cfg;
}

export function saveSettingsFields(): void {
  const cfg = readForm();
  if (!cfg.endpoint) cfg.endpoint = DEFAULT_ENDPOINT;
  saveConfig();
  saveProfile();
  ui.updateDataInfo();
}

/**
 * The page is open on the computer itself (its own host is a loopback one), where 127.0.0.1 does reach a
 * server of that computer. Inside the Android app the page's host is the phone's own.
 */
function pageOnComputer(): boolean {
  return !runtime.nativeReady && isLoopbackHost(location.hostname);
}

export async function testConnection(): Promise<void> {
  const cfg = readForm();
  const p = getProvider(cfg.provider);
  const key = trimWs(String(cfg.apiKey ?? ''));
  const local = p.local === true || isLocalEndpoint(cfg.endpoint);
  if (!key && !local) {
    showTestResult(false, NO_KEY_MESSAGE);
    return;
  }

  const btn = byId<HTMLButtonElement>('btnTest');
  btn.disabled = true;
  btn.textContent = TESTING_LABEL;
  hideTestResult();
  const heading = foundModelsHeading(p, cfg.endpoint);
  try {
    // Loaded with the first test: most starts of the page never run one.
    const { runConnectionTest } = await import('../../api/connection');
    const result = await runConnectionTest({
      endpoint: cfg.endpoint,
      model: cfg.model,
      apiKey: key,
      local,
      pageOnComputer: pageOnComputer(),
      presetName: p.name,
      // Whatever the server answered, its own list is asked: a model it lacks is chosen from there.
      models: heading ? { heading, ask: refreshServerModels } : undefined,
    });
    showTestResult(result.ok, result.message);
    if (result.ok) saveSettingsFields();
  } catch (e) {
    showTestResult(false, e instanceof Error && e.message ? e.message : '测试没能完成，再试一次。');
  } finally {
    btn.disabled = false;
    btn.textContent = TEST_LABEL;
  }
}

function onKeyCommitted(): void {
  // An emptied field clears the key: that is how a user takes a key off the phone.
  state.config.apiKey = trimWs(input('inpKey').value);
  saveConfig();
  showSetupBanner();
}

function onModelChange(): void {
  const cfg = state.config;
  const p = getProvider(cfg.provider);
  // The last action wins: a pick from the list puts the typed name aside and empties its field.
  if (takesTypedModel(p)) setTypedModel(cfg, p.id, '');
  cfg.model = select('inpModel').value;
  syncModelName(p);
  saveConfig();
  hideTestResult();
}

function onModelNameInput(): void {
  const cfg = state.config;
  const p = getProvider(cfg.provider);
  if (!takesTypedModel(p)) return;
  // Emptied, the field hands the choice back to the list as it stood before he typed.
  const typed = setTypedModel(cfg, p.id, input('inpModelName').value);
  cfg.model = typed || listModel();
  selectConfigured();
  syncModelName(p, true);
  saveConfig();
  hideTestResult();
}

export function bindConnection(): void {
  select('inpProvider').addEventListener('change', onProviderChange);
  select('inpModel').addEventListener('change', onModelChange);
  input('inpModelName').addEventListener('input', onModelNameInput);
  input('inpEndpoint').addEventListener('input', onEndpointInput);
  input('inpKey').addEventListener('input', showSetupBanner);
  input('inpKey').addEventListener('change', onKeyCommitted);
  byId('btnTest').addEventListener('click', () => void testConnection());
}
