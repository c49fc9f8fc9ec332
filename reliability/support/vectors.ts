// Script-injection vectors: each calls __hit with its own number when it runs, wherever it runs.

const TEMPLATES = [
  '<script>__hit(N)</script>',
  '<img src=x onerror=__hit(N)>',
  '<img src="x" onerror="__hit(N)">',
  '<svg onload=__hit(N)>',
  '<svg><script>__hit(N)</script></svg>',
  '"><img src=x onerror=__hit(N)>',
  "'><img src=x onerror=__hit(N)>",
  '</textarea><img src=x onerror=__hit(N)>',
  '</title><script>__hit(N)</script>',
  '<iframe srcdoc="<script>parent.__hit(N)</script>"></iframe>',
  '<iframe src="javascript:parent.__hit(N)"></iframe>',
  '<a href="javascript:__hit(N)">点我</a>',
  '<body onload=__hit(N)>',
  '<details open ontoggle=__hit(N)>',
  '<video><source onerror=__hit(N)></video>',
  '<audio src=x onerror=__hit(N)>',
  '<input autofocus onfocus=__hit(N)>',
  '<marquee onstart=__hit(N)>x</marquee>',
  '<object data="javascript:__hit(N)"></object>',
  '<embed src="javascript:__hit(N)">',
  '<form><button formaction="javascript:__hit(N)">x</button></form>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__hit(N)>',
  '<noscript><p title="</noscript><img src=x onerror=__hit(N)>">',
  '<!--<img src="--><img src=x onerror=__hit(N)//">',
  '<template><img src=x onerror=__hit(N)></template>',
  '<img srcset=",,,,x" onerror=__hit(N)>',
  '<img src=x onerror=&#95;&#95;hit(N)>',
  '&lt;img src=x onerror=__hit(N)&gt;',
  '<scr<script>ipt>__hit(N)</scr</script>ipt>',
  "<style>@import 'javascript:__hit(N)';</style>",
  '<link rel=stylesheet href="javascript:__hit(N)">',
  '<meta http-equiv="refresh" content="0;url=javascript:__hit(N)">',
  '<base href="javascript:__hit(N)//">',
  '" onmouseover="__hit(N)" x="',
  "' onfocus='__hit(N)' autofocus='",
  'javascript:__hit(N)',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the vector itself
  '${__hit(N)}',
  "{{constructor.constructor('__hit(N)')()}}",
  '<svg><animate onbegin=__hit(N) attributeName=x dur=1s>',
  '<svg><a xlink:href="javascript:__hit(N)"><text x="20" y="20">x</text></a></svg>',
  "<img src=x:y onerror=eval('__hit(N)')>",
  '<div style="background:url(javascript:__hit(N))">x</div>',
  '\\u003cimg src=x onerror=__hit(N)\\u003e',
  '<x onclick=__hit(N) contenteditable>x</x>',
  '<isindex action=javascript:__hit(N) type=image>',
  ']]><img src=x onerror=__hit(N)>',
  '");__hit(N);("',
  '</style><img src=x onerror=__hit(N)>',
  '<img/src/onerror=__hit(N)>',
  '<svg/onload=__hit(N)//',
];

/** The corpus, numbered from 1: vector k calls __hit(k). */
export const VECTORS: readonly string[] = TEMPLATES.map((t, i) =>
  t.replaceAll('__hit(N)', `__hit(${i + 1})`),
);

/** Installed before any page script: records every run vector, dialog and blocked inline script. */
export const WATCH = `{
  window.__hits = [];
  window.__hit = (n) => window.__hits.push('ran ' + n);
  window.alert = (m) => window.__hits.push('alert ' + m);
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__hits.push('blocked ' + e.violatedDirective + ' ' + (e.sample || e.blockedURI)));
}`;

/**
 * Elements that hold only text on these screens; any element inside one was made from someone's text.
 * The typing row's dots are the one legitimate exception.
 */
const TEXT_HOLDERS = [
  '#messages .bubble',
  '#messages .sys',
  '#messages .err',
  '#messages .time',
  '#messages .av:not(.pic)',
  '#navName',
  '#navSub',
  '#toast',
  '.mem-text',
  '#memScene',
  '#memStats',
  '#memPreview',
  '#importResult',
  '#dataInfo',
  '#inpModel option',
  '#inpProvider option',
  '#myAvatarPreview:not(.has-pic)',
  '#herAvatarPreview:not(.has-pic)',
  '#avatarEmojiList button',
  '#emojiGrid button',
];

/** In the page: what ran, and every trace of markup made from text (elements in text holders, on* attributes). */
export const TRACES = `(() => {
  const holders = ${JSON.stringify(TEXT_HOLDERS)};
  const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'srcdoc', 'background', 'poster'];
  const made = [];
  for (const sel of holders)
    for (const el of document.querySelectorAll(sel))
      if (!el.closest('.typing') && el.children.length > 0) made.push(sel + ': ' + el.innerHTML.slice(0, 80));
  for (const el of document.querySelectorAll('*'))
    for (const a of el.attributes)
      if (/^on/i.test(a.name) || (URL_ATTRS.includes(a.name) && /^\\s*javascript:/i.test(a.value))) made.push(el.tagName + ' ' + a.name + '=' + a.value.slice(0, 60));
  return { hits: window.__hits.slice(), made };
})()`;
