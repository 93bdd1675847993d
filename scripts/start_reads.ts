/**
 * The start's own reads, asked for by the page before its code has arrived. A signed-in start on "/" or
 * "/home" reads the same few rows every time (the gate's drivers and drafts, the vehicle binding, the own
 * calls); on a phone link each read is a round trip that otherwise begins only once the code has been fetched
 * and run. This inline script, first in the head, remembers the reads a start made (address, method, body and
 * headers, never the token) for the signed-in user, and at the next start of that user sends them at once
 * with the kept access token. When the app then asks for exactly the same request (same address, method, body
 * and token), it gets that answer instead of sending it again; anything else goes to the network as before.
 *
 * Only reads are remembered: GET requests of the REST service and the read-only procedure `plate_select`.
 * The kept token is used only while it is valid beyond the backend client's refresh margin (the client would
 * refresh it first, and the app's request would then carry another token). Answers not taken within 15 s,
 * failed ones and refusals are dropped: the app's own request goes out then. The database's rules decide
 * every read as always; this only moves a read forward in time, and the live queries read again once their
 * feed is joined.
 */

/** Where the remembered reads are kept (the persisted-state store's prefix, so a reset clears them). */
export const START_READS_KEY = 'kz.state.StartReads';

export function startReadsScript(): string {
  return `<script>(function(){try{
var KEY=${JSON.stringify(START_READS_KEY)},RECORD_MS=6000,KEEP_MS=15000,LIMIT=8,MARGIN_S=90;
var path=location.pathname;if(path!=='/'&&path!=='/home')return;
var s=null;for(var i=0;i<localStorage.length;i++){var n=localStorage.key(i)||'';if(/^sb-.+-auth-token$/.test(n)){try{s=JSON.parse(localStorage.getItem(n)||'null')}catch(e){}}}
if(!s||typeof s.access_token!=='string'||!s.user||typeof s.user.id!=='string')return;
var user=s.user.id,auth='Bearer '+s.access_token,native=window.fetch.bind(window),early={};
function key(m,u,b,a){return m+' '+u+' '+b+' '+a}
function isRead(m,u){return m==='GET'&&/\\/rest\\/v1\\/[^?]/.test(u)||m==='POST'&&/\\/rest\\/v1\\/rpc\\/plate_select(\\?|$)/.test(u)}
if(typeof s.expires_at==='number'&&s.expires_at-Date.now()/1000>MARGIN_S){
var kept=null;try{kept=JSON.parse(localStorage.getItem(KEY)||'null')}catch(e){}
if(kept&&kept.user===user&&Array.isArray(kept.reads))kept.reads.slice(0,LIMIT).forEach(function(r){
if(!r||!isRead(r.method,r.url))return;var h=new Headers(r.headers);h.set('Authorization',auth);
early[key(r.method,r.url,r.body,auth)]=native(r.url,{method:r.method,headers:h,body:r.body||undefined}).catch(function(){return null})});
setTimeout(function(){early={}},KEEP_MS)}
var reads=[],seen={},recording=true;
setTimeout(function(){recording=false;try{if(reads.length)localStorage.setItem(KEY,JSON.stringify({user:user,reads:reads}))}catch(e){}},RECORD_MS);
window.fetch=function(input,init){try{
var req=typeof input==='object'&&input!==null&&!(input instanceof URL)?input:null;
var url=String(req?req.url:input),method=String(init&&init.method||req&&req.method||'GET').toUpperCase();
var h=new Headers(init&&init.headers||req&&req.headers||undefined);
var body=init&&typeof init.body==='string'?init.body:'';
if(h.has('apikey')&&isRead(method,url)&&!(init&&init.body!=null&&typeof init.body!=='string')){
var k=key(method,url,body,h.get('Authorization')||''),e=early[k];
if(recording){var rk=method+' '+url+' '+body;if(!seen[rk]&&reads.length<LIMIT){seen[rk]=1;var hs=[];h.forEach(function(v,n){if(n!=='authorization')hs.push([n,v])});reads.push({method:method,url:url,body:body,headers:hs})}}
if(e&&!(init&&init.signal&&init.signal.aborted)){delete early[k];return e.then(function(r){return r&&r.ok?r:native(input,init)})}}
}catch(e){}return native(input,init)};
}catch(e){}})()</script>`;
}
