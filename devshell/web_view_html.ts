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
      if (lower === 'meta' && /\shttp-equiv\s*=\s*["']?refresh["'\s>]/i.test(`${attrs}>`)) {
        // The browser would follow a refresh by itself; the bridge offers it to the screen instead.
        return `<meta${attrs.replace(/(\s)http-equiv(\s*=)/i, '$1data-wv-refresh$2')}>`;
      }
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
 * button's click, at the submit event for the Enter key, and at form.submit() from
 * script), each window.open and each meta refresh (see rewriteHtml); a location
 * change made by script cannot be caught here, so the controller undoes it when
 * the frame loads on its own. It also runs scripts the
 * parent sends as {wv, kind: "run", script}. `nonce` ties messages to this page.
 */
export function bridgeScript(nonce: string, pageUrl: string): string {
  return `(function(){var N=${JSON.stringify(nonce)},B=${JSON.stringify(pageUrl)};
function send(m){m.wv=N;parent.postMessage(m,'*');}
function post(f,sub,e){e.preventDefault();var m=(f.getAttribute('method')||'GET').toUpperCase();var u;try{u=new URL((sub&&sub.getAttribute('formaction'))||f.getAttribute('action')||B,B)}catch(x){return}var d=new FormData(f);if(sub&&sub.name)d.append(sub.name,sub.value||'');var p=new URLSearchParams();d.forEach(function(v,k){if(typeof v==='string')p.append(k,v)});if(m==='POST'){send({kind:'navigate',url:u.href,method:'POST',body:p.toString(),contentType:'application/x-www-form-urlencoded'})}else{u.search=p.toString();send({kind:'navigate',url:u.href,method:'GET'})}}
document.addEventListener('click',function(e){if(e.defaultPrevented)return;var t=e.target;var s=t&&t.closest?t.closest('button,input[type=submit],input[type=image]'):null;if(s&&s.form&&(s.tagName!=='BUTTON'||(s.getAttribute('type')||'submit').toLowerCase()==='submit')){if(s.form.reportValidity&&!s.form.reportValidity()){e.preventDefault();return}post(s.form,s,e);return}var a=t&&t.closest?t.closest('a[href],area[href]'):null;if(!a)return;var h=a.getAttribute('href');if(!h||h.charAt(0)==='#'||/^javascript:/i.test(h))return;e.preventDefault();var u;try{u=new URL(h,B).href}catch(x){u=h}send({kind:'navigate',url:u,method:'GET'});},true);
document.addEventListener('submit',function(e){var f=e.target;if(!f||f.tagName!=='FORM')return;post(f,e.submitter,e)},true);
var nav=function(h){var u;try{u=new URL(String(h),B).href}catch(x){return}send({kind:'navigate',url:u,method:'GET'})};
HTMLFormElement.prototype.submit=function(){post(this,null,{preventDefault:function(){}})};
window.open=function(h){if(h!==undefined&&h!==null&&String(h)!=='')nav(h);return null};
function refresh(){var m=document.querySelector('meta[data-wv-refresh]');if(!m)return;var c=/^\\s*(\\d+(?:\\.\\d*)?)?\\s*(?:[;,]\\s*(?:url\\s*=\\s*)?(['"]?)(.*?)\\2\\s*)?$/i.exec(m.getAttribute('content')||'');if(!c)return;setTimeout(function(){nav(c[3]||B)},Math.min(Number(c[1]||0),86400)*1000)}
if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',refresh);else refresh();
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
