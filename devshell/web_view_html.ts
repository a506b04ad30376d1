// Prepares a page for the dev shell's web view frame: pictures, scripts and style
// sheets are fetched through the shell (with the web view's cookie jar), links
// and forms keep their real addresses, and a small script hands every link click
// and form post to the app's screen, which decides whether the web view follows
// it (as a phone's web view asks its navigation delegate).

/** The address the frame loads a sub-resource from. */
export type ResourceUrl = (absolute: string) => string;

function resolve(value: string, base: string): string | null {
  try {
    return new URL(value.trim(), base).href;
  } catch {
    return null;
  }
}

const decodeEntities = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
const encodeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Rewrites the address attributes of every tag; `<a>`, `<area>` and `<form>` keep real addresses. */
export function rewriteHtml(html: string, base: string, resource: ResourceUrl): string {
  return html.replace(
    /<([a-zA-Z][a-zA-Z0-9-]*)(\s[^>]*)?>/g,
    (tag, name: string, attrs: string | undefined) => {
      if (!attrs) return tag;
      const lower = name.toLowerCase();
      const rewritten = attrs.replace(
        /(\s)(href|src|action|poster)(\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'>]+))/gi,
        (whole, space: string, attr: string, eq: string, _q, dq?: string, sq?: string, bare?: string) => {
          const raw = decodeEntities(dq ?? sq ?? bare ?? '');
          if (raw.trim().startsWith('#') || /^\s*(javascript|data|about|blob|mailto|tel):/i.test(raw))
            return whole;
          const absolute = resolve(raw, base);
          if (!absolute) return whole;
          const navigational = lower === 'a' || lower === 'area' || lower === 'form';
          const value = navigational ? absolute : resource(absolute);
          return `${space}${attr}${eq}"${encodeAttr(value)}"`;
        },
      );
      return `<${name}${rewritten}>`;
    },
  );
}

/**
 * The script put into every page. It posts {wv, kind: "navigate", url, method,
 * body?} to the parent for each link click or form post (taken at the submit
 * button's click, and at the submit event for the Enter key), and runs scripts the
 * parent sends as {wv, kind: "run", script}. `nonce` ties messages to this page.
 */
export function bridgeScript(nonce: string, pageUrl: string): string {
  return `(function(){var N=${JSON.stringify(nonce)},B=${JSON.stringify(pageUrl)};
function send(m){m.wv=N;parent.postMessage(m,'*');}
function post(f,sub,e){e.preventDefault();var m=(f.getAttribute('method')||'GET').toUpperCase();var u;try{u=new URL((sub&&sub.getAttribute('formaction'))||f.getAttribute('action')||B,B)}catch(x){return}var d=new FormData(f);if(sub&&sub.name)d.append(sub.name,sub.value||'');var p=new URLSearchParams();d.forEach(function(v,k){if(typeof v==='string')p.append(k,v)});if(m==='POST'){send({kind:'navigate',url:u.href,method:'POST',body:p.toString(),contentType:'application/x-www-form-urlencoded'})}else{u.search=p.toString();send({kind:'navigate',url:u.href,method:'GET'})}}
document.addEventListener('click',function(e){if(e.defaultPrevented)return;var t=e.target;var s=t&&t.closest?t.closest('button,input[type=submit],input[type=image]'):null;if(s&&s.form&&(s.tagName!=='BUTTON'||(s.getAttribute('type')||'submit').toLowerCase()==='submit')){if(s.form.reportValidity&&!s.form.reportValidity()){e.preventDefault();return}post(s.form,s,e);return}var a=t&&t.closest?t.closest('a[href],area[href]'):null;if(!a)return;var h=a.getAttribute('href');if(!h||h.charAt(0)==='#'||/^javascript:/i.test(h))return;e.preventDefault();var u;try{u=new URL(h,B).href}catch(x){u=h}send({kind:'navigate',url:u,method:'GET'});},true);
document.addEventListener('submit',function(e){var f=e.target;if(!f||f.tagName!=='FORM')return;post(f,e.submitter,e)},true);
window.addEventListener('message',function(e){var d=e.data;if(e.source!==parent||!d||d.wv!==N)return;if(d.kind==='run'){try{(0,eval)(String(d.script))}catch(x){}}});
})();`;
}

/** Puts the bridge script first into the page's head (or its start). */
export function injectBridge(html: string, script: string, scriptNonce: string): string {
  const tag = `<script nonce="${scriptNonce}">${script}</script>`;
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`);
  if (/<html[^>]*>/i.test(html)) return html.replace(/<html[^>]*>/i, (h) => `${h}${tag}`);
  return tag + html;
}
