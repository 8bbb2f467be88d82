/**
 * The Help page's text: fifteen sections of cards, the page map that F1 uses, and the small markup
 * the card bodies are written in. Pure data and string work, so tests can read it outside a window.
 *
 * Card body markup (everything else is plain text and is escaped):
 *   {b:Save settings}         emphasis: a button, a term
 *   {k:F1}                    a key cap: a hotkey or a bot command
 *   {v:HIGH RISK}             a verdict badge in the report card's colours
 *   {x:EXIT}                  an exit-radar level chip
 *   {m:7xKX…sAsU}             monospace: a shortened address, a format
 *   {s:Deep checks}           a setting, by its label on the Settings page
 *   {d:25|Auto-hide popup (sec)}   a setting's default value, written where the text quotes it
 *   {dk:Ctrl+Shift+S|Scan selected text}   the same, drawn as a key cap
 *   {n:Settings → General → Data}   where a setting lives: a Settings category and panel
 */
import { esc } from '../html.js';
import type { IconName } from '../icons.js';

/**
 * The two fields are treated differently: body is run through the tag pattern by cardHtml and
 * plainBody, while cardText copies title unchanged. Keep tags out of titles, since cardText would
 * leave their braces in the text.
 */
export interface HelpCard {
  /**
   * In the start and telegram sections the title begins with its own step number, such as '2 · ',
   * typed by hand. Moving or inserting a card there means renumbering those after it; titles in
   * the other sections must not start that way. The tests hold both rules.
   */
  title: string;
  /**
   * Written in the tag markup described above. Curly braces are reserved for tags, and there is no
   * way to escape one. Tags cannot be nested either, because the pattern does not accept a brace
   * inside a tag. The tests also limit a body to four sentences.
   */
  body: string;
}

/**
 * A section is plain data that refers to other things by name: an icon, a page and its own id. The
 * type system checks the icon, while the id and the page name are ordinary strings that need the
 * tests to catch a slip.
 */
export interface HelpSection {
  /**
   * The key that sectionFor returns, so it has to agree with the values in PAGE_SECTIONS. The id
   * 'start' is also written into sectionFor as the fallback and cannot be renamed in one place
   * alone.
   */
  id: string;
  /**
   * Comes first in headerText and is plain text; no function here looks for tags in it.
   */
  title: string;
  /**
   * Typed as IconName, so a misspelt icon is a compile error and not a gap found at run time. The
   * tests check the same names against the list of icons.
   */
  icon: IconName;
  /**
   * A single sentence ending in a full stop, which the tests enforce. It is plain text like the
   * title: headerText joins it as it stands, so a tag written here would keep its braces.
   */
  intro: string;
  /** The main-window page the section's "Open" button shows. */
  opens?: string;
  /**
   * The array order carries meaning in the numbered sections, where each title repeats its
   * position. The tests pin the length for each section, so adding or removing a card has to be
   * matched there.
   */
  cards: HelpCard[];
}

/**
 * Group 1 is a name of one or two small letters and group 2 the text up to the closing brace,
 * which may be empty. Anything else in braces, such as {bold:x}, does not match and stays as plain
 * text. The g flag is required by matchAll and makes replace handle each tag. Use those two with
 * this shared pattern: exec or test would leave a lastIndex behind and make the next call start
 * midway.
 */
const TAG = /\{([a-z]{1,2}):([^{}]*)\}/g;

/**
 * Keyed by the exact words inside a v tag, capitals and spaces included. A text that is not listed
 * falls back to the caution badge in cardHtml, so a typing slip still draws a badge, but with the
 * wrong colour; the tests therefore accept just these four.
 */
const VERDICT_BADGE: Record<string, string> = { 'LOWER RISK': 'b-low', CAUTION: 'b-caution', 'HIGH RISK': 'b-high', RUGGED: 'b-rugged' };
// The Watchlist's level chips, so the help shows exactly what the table shows.
const EXIT_CHIP: Record<string, string> = { HOLD: 'exit-hold', TIGHTEN: 'exit-tighten', EXIT: 'exit-exit' };

/** The shown text of one tag. */
function tagText(tag: string, inner: string): string {
  // For the two tags that quote a default, the part before the bar is the value shown and the part
  // after it names the setting for the tests. '25|Auto-hide popup (sec)' gives '25'. Without a bar
  // the whole text is returned. In the other tags a bar has no special meaning and is shown.
  return tag === 'd' || tag === 'dk' ? inner.split('|')[0]! : inner;
}

/** A card body as markup; anything outside the tags is escaped. */
export function cardHtml(body: string): string {
  // Collects the finished markup. Each piece is escaped before it is added, so nothing may be
  // appended here straight from the body.
  let out = '';
  // Position in the body just after the last tag handled. The text from here to the next tag has
  // not been written out yet.
  let last = 0;
  // Walks the tags from left to right and writes the text before each one, then the tag. For
  // 'Press {k:F1} now' the tag starts at 6 and is 6 long: 'Press ' is written, last becomes 12,
  // the key cap follows, and ' now' is left for the return line.
  for (const m of body.matchAll(TAG)) {
    // Escapes the plain stretch by itself. Escaping the finished string instead would also turn
    // the elements built below into visible text. When two tags touch, or a body opens with a tag,
    // the stretch is empty and adds nothing.
    out += esc(body.slice(last, m.index));
    // Moves past the closing brace. Without this step the next stretch would start too early and
    // print the tag's own source after its rendered form. The index assertion is sound because a
    // match from matchAll carries its position.
    last = m.index! + m[0].length;
    // Both groups take part in each match of the pattern, so the assertions here and on m[2] below
    // cannot hide an undefined value. An empty tag text is an empty string.
    const tag = m[1]!;
    // The bar is cut first and the result escaped second, so a tag's text gets the same treatment
    // as the text around it. A tag is no way to bring in markup of one's own: a < inside {b:…} is
    // shown as a character.
    const text = esc(tagText(tag, m[2]!));
    // Chooses the element by tag name. The class names in the v and x cases come from the tables
    // above and not from the body, so a body can select a style but cannot write an attribute.
    switch (tag) {
      // A button or term, a setting and a place in Settings look the same to the reader. They stay
      // separate tags because the tests look up each s label on the Settings page and each n path
      // among its categories and panels; writing a setting as b would draw the same and skip that
      // check.
      case 'b':
      case 's':
      case 'n':
        out += `<b>${text}</b>`;
        break;
      // A fixed key and a default hotkey share one look. For dk the setting's label has already
      // been removed by tagText, so 'Ctrl+Shift+S|Scan selected text' leaves just the keys. A
      // hotkey that users can change belongs in dk, where the tests compare it with the default.
      case 'k':
      case 'dk':
        out += `<kbd>${text}</kbd>`;
        break;
      case 'v':
        // The lookup uses the raw tag text, because the table is keyed by the words as written and
        // not by their escaped form. The escaped text is what goes between the tags.
        out += `<span class="hl-badge ${VERDICT_BADGE[m[2]!] ?? 'b-caution'}">${text}</span>`;
        break;
      case 'x':
        // Works like the verdict badge, with HOLD's chip as the fallback for an unknown level. The
        // level's own words are still shown, so with a misspelt level the colour and the text
        // would disagree.
        out += `<span class="wl-exit ${EXIT_CHIP[m[2]!] ?? 'exit-hold'}">${text}</span>`;
        break;
      case 'm':
        // Monospace for addresses and formats. The content is not interpreted, so {m:=} simply
        // shows an equals sign.
        out += `<code>${text}</code>`;
        break;
      default:
        // This is the regular path for d, whose value should read as part of the sentence:
        // {d:25|Auto-hide popup (sec)} adds a bare 25. An unknown tag of one or two letters ends
        // up here too and loses its braces without any error, which is why the tests check tag
        // names against a list.
        out += text;
    }
  }
  // Adds what follows the last tag. For a body with no tags the loop never runs and last is still
  // 0, so the whole body is escaped and returned; an empty body gives an empty string.
  return out + esc(body.slice(last));
}

/** A card body as the plain text a reader sees (what the search looks in). */
export function plainBody(body: string): string {
  // The result is not escaped, so it is text for searching and comparing and must be escaped
  // before it goes into markup. 'Press {k:F1}' becomes 'Press F1'. The replacement is a function
  // because a returned string is inserted literally, while a replacement string would give a
  // meaning to sequences such as $&. Sharing tagText with cardHtml keeps the searched words equal
  // to the displayed ones.
  return body.replace(TAG, (_all, tag: string, inner: string) => tagText(tag, inner));
}

/**
 * Joins title and body with a space, so the last word of the one and the first of the other do not
 * merge. Labels behind a bar are left out, so a search does not find a card through words its
 * reader cannot see.
 */
export function cardText(c: HelpCard): string {
  return `${c.title} ${plainBody(c.body)}`;
}

/** "Open Scanner", "Open Settings", …: the page name with its first letter in capitals. */
export function openLabel(page: string): string {
  // Changes the first character and keeps the rest, so 'scanner' gives 'Open Scanner'. It works
  // from the page's name, not from a title kept elsewhere, so a page name of several words or with
  // hyphens would appear as typed.
  return `Open ${page.charAt(0).toUpperCase()}${page.slice(1)}`;
}

/** What a section's header says: title, intro line and the "Open" button's label. */
export function headerText(s: HelpSection): string {
  // Sections without a page to open contribute an empty string, which is filtered out before
  // joining. The start section therefore ends with its intro and has no trailing space. The same
  // filter covers an empty title or intro.
  return [s.title, s.intro, s.opens ? openLabel(s.opens) : ''].filter((t) => t !== '').join(' ');
}

/** Every tag of a body, for checks over the content. */
export function tagsOf(body: string): { tag: string; inner: string }[] {
  // Returns the tags in the order they appear, with inner exactly as written. For d and dk that
  // includes the bar and the setting's label, unlike plainBody, because the tests need both halves
  // to compare a value with its setting. A body without tags gives an empty array, and a malformed
  // tag is absent from the result.
  return [...body.matchAll(TAG)].map((m) => ({ tag: m[1]!, inner: m[2]! }));
}

/** The section F1 and the top bar's help button open for the page on screen. */
export const PAGE_SECTIONS: Readonly<Record<string, string>> = Object.freeze({
  scanner: 'report',
  radar: 'radar',
  watchlist: 'watchlist',
  wallets: 'wallets',
  alerts: 'alerts',
  lab: 'lab',
  health: 'health',
  settings: 'telegram',
});

/**
 * Turns a page name into the id of a section, not the section itself, and has an answer for any
 * string. The section need not share the page's name: 'scanner' leads to 'report' and 'settings'
 * to 'telegram'. Pages missing from the map, such as 'journal' or 'help', get 'start'.
 */
export function sectionFor(page: string): string {
  // Asks for an own property because a plain object also answers to inherited names:
  // PAGE_SECTIONS['toString'] is a function, which would be returned where an id is expected.
  // Calling the method through Object.prototype keeps the check independent of the map's own keys.
  return Object.prototype.hasOwnProperty.call(PAGE_SECTIONS, page) ? PAGE_SECTIONS[page]! : 'start';
}

/**
 * Most upkeep rules are held by the tests: section order, icons, pages and card counts are pinned,
 * and labels in s tags must exist on the Settings page. Values in d and dk tags are compared with
 * the current defaults, so changing a default means changing the cards that quote it. Figures
 * typed as plain text, such as the score limits 75 and 45 or the 20-second repeat, have no such
 * comparison and must be updated by hand. The readonly type covers the outer array; the sections
 * and their cards remain ordinary objects.
 */
export const SECTIONS: readonly HelpSection[] = [
  {
    id: 'start',
    title: 'Quick start',
    icon: 'rocket',
    intro: 'Four steps from a copied address to a coin you can hold with your eyes open.',
    cards: [
      {
        title: '1 · Copy a token address',
        body: 'Copy any Solana token address — from X, Telegram, Curvepad or DexScreener. With {s:Watch clipboard} on (the clipboard button on the rail is lit), Tarnwick scans it at once and the popup shows the report; it hides itself after {d:25|Auto-hide popup (sec)} seconds.',
      },
      {
        title: '2 · Read the score and the verdict',
        body: 'Every scan starts at 100 and each finding takes points off. 75 and up is {v:LOWER RISK}, 45 to 74 {v:CAUTION}, below 45 — or any critical finding — {v:HIGH RISK}, and a coin that was already pulled is {v:RUGGED}. Read the red flags before you trust the number.',
      },
      {
        title: '3 · Watch the coin after you buy',
        body: 'Press {b:Watch} on the report. Tarnwick then re-scans it every {d:3|Re-scan watchlist (min)} minutes, watches the dev and top holders for sells and alerts you on liquidity pulls, pumps, dumps and milestones. Set your entry and size on the Watchlist page to see PnL.',
      },
      {
        title: '4 · Make scans faster and link Telegram',
        body: 'The free public RPC is rate-limited: paste a free Helius or QuickNode address into {s:Solana RPC URL} ({n:Settings → General → Data}) for fuller holder and launch checks. Add a free {s:Jupiter API key} there too for prices and sell tests, then link a Telegram bot to get alerts on your phone.',
      },
    ],
  },
  {
    id: 'scanning',
    title: 'Ways to scan',
    icon: 'search',
    intro: 'Five ways to get a risk report, from wherever the address turns up.',
    opens: 'scanner',
    cards: [
      {
        title: 'Copy it',
        body: 'While {s:Watch clipboard} is on, every token address you copy is scanned. The clipboard button on the rail pauses and resumes it. To scan what is on the clipboard again — also while paused — use {b:Scan clipboard now} in the tray menu.',
      },
      {
        title: 'Paste it on the Scanner page',
        body: 'Type or paste into the box at the top of the Scanner page and press {b:Scan}: an address, a Curvepad or DexScreener link, or a name or ticker. A name lists the matching coins, most liquid first — click one to scan it.',
      },
      {
        title: 'Highlight it and press the hotkey',
        body: 'Select an address in any app and press {dk:Ctrl+Shift+S|Scan selected text} ({k:Cmd} instead of {k:Ctrl} on a Mac). No copy needed; your clipboard is left as it was. {s:Global hotkeys} must be on.',
      },
      {
        title: 'Scan it off the screen',
        body: 'Press {dk:Ctrl+Shift+X|Screen scan (OCR)} and drag a box around an address in a stream, image or video. Only the screen under the pointer is captured, the box must be at least 8 pixels each way, and small, blurred or cut-off text may not be read — a notification then says what went wrong.',
      },
      {
        title: 'Send it to your Telegram bot',
        body: 'Once your bot is linked, send it an address (or {k:/scan} and the address) from your phone and it replies with the verdict, score and the main flags. {s:Scan from phone} turns this on or off.',
      },
    ],
  },
  {
    id: 'report',
    title: 'Reading a report',
    icon: 'book',
    intro: 'What each part of a report tells you, top to bottom.',
    opens: 'scanner',
    cards: [
      {
        title: 'Score and verdict',
        body: 'The ring shows the score out of 100 and its colour the verdict: {v:LOWER RISK}, {v:CAUTION}, {v:HIGH RISK} or {v:RUGGED}. Under it you see how many red flags, warnings and passed checks the score comes from. A honeypot banner above everything else means buying is blocked.',
      },
      {
        title: 'The six risk categories',
        body: 'The {b:Rug risk breakdown} grades Contract, Liquidity & exit, Supply control, Dev, Trading and Identity from {b:A} to {b:F} by their worst finding. {b:N/A} means the check could not run; {b:Checking…} means it is still running.',
      },
      {
        title: 'Where the market numbers come from',
        body: 'While a coin is still on its Curvepad bonding curve, price, market cap and curve progress come from Curvepad; after graduation they come from DexScreener. The market cap cell names its source, and {b:Data sources} at the foot shows each source\'s raw answer if a number looks wrong.',
      },
      {
        title: 'Deep checks',
        body: 'With {s:Deep checks} on, each scan continues while you read: launch analysis, dev history, sell test, holder clusters, social pulse, dev wallet, trade quality and identity fill in one by one. {b:Running deep checks} turns into {b:Deep checks done} when all have answered.',
      },
      {
        title: 'Insider profit map',
        body: 'For the dev, dev-linked wallets and the largest holders, Tarnwick estimates the market cap each bought in at and what their tokens are worth now. Insiders sitting on a large multiple — or holding tokens they never paid for — have every reason to sell into you. It needs {s:Advanced anti-rug checks}.',
      },
      {
        title: 'Rugger network',
        body: 'Tarnwick follows the dev wallet back to the wallet that funded it, and checks the other wallets that funder paid for the coins they launched. A funder behind several dead coins, or behind wallets on your rugger list, is shown as a graph and flagged.',
      },
      {
        title: 'Rug DNA',
        body: 'Every deep scan is stored as a fingerprint and checked again at 2 and 24 hours to learn how it ended. Once 20 outcomes are labelled, new reports say what share of similar past launches rugged or died and which ones they resemble most; click one to open it.',
      },
      {
        title: 'The chart and its sources',
        body: 'The full report embeds the coin\'s live chart from Curvepad, DexScreener or GeckoTerminal; the switch above it changes the source. The chart page loads straight from that site, so it needs the internet even when everything else is cached.',
      },
      {
        title: 'Position risk',
        body: 'Type a {b:Position size ($)} and optionally your {b:Entry market cap ($)}, then press {b:Check exit}: a Jupiter quote shows the exit price impact, what you would receive, your share of the pool and your PnL against the entry.',
      },
      {
        title: 'AI copilot',
        body: 'Press {b:Explain the risk} for a plain-English reading of the report, or ask your own question about it. It uses your {s:Anthropic API key} ({n:Settings → Integrations → AI copilot}) with the {s:Model} you chose, {d:claude-haiku-4-5|Model} unless you changed it.',
      },
      {
        title: 'Reporting a rug',
        body: '{b:Report rug} appears on {v:HIGH RISK} and {v:RUGGED} coins and on honeypots. Pick a reason, write what happened in at least 10 characters and press {b:Submit report}; with {s:Share rugs} on, other Tarnwick users are warned about the dev.',
      },
    ],
  },
  {
    id: 'trading',
    title: 'Trading from Tarnwick',
    icon: 'bolt',
    intro: 'Buying and selling from a report or the popup, live or on paper, with every trade in the journal.',
    opens: 'settings',
    cards: [
      {
        title: 'Setting up the trading wallet',
        body: 'Sign in on the Account page, then in {n:Settings → Trading} turn on {s:Trade from Tarnwick}, set {s:Mode} to {b:Live} and press {b:Create trading wallet}. Fund it by sending SOL to the address shown there. Live trades only go to an online service reached over HTTPS; otherwise they stop with {b:Wallet server must use HTTPS}.',
      },
      {
        title: 'How buys and sells work',
        body: 'Every report and the popup carry a trade panel: buy with one click in your {s:Quick-buy amounts (SOL)} ({d:0.1, 0.25, 0.5, 1|Quick-buy amounts (SOL)} to start; the popup shows the first three) and sell {b:25%}, {b:50%} or {b:All}. Add a take-profit and stop-loss in {b:TP %} and {b:SL %} to sell everything automatically. Copy trading buys when a tracked wallet buys: set it up per wallet on the Smart wallets page, with {s:Enable copytrading} as the master switch and {s:Hard cap per copied buy (SOL)} ({d:1|Hard cap per copied buy (SOL)} SOL to start) as the limit.',
      },
      {
        title: 'Who holds the key',
        body: 'The trading wallet is held by the Tarnwick online service for your account, and its private key stays encrypted on the server. Keep only trading funds there and send profits out to your own wallet with the wallet pill\'s withdraw.',
      },
      {
        title: 'Confirming risky buys',
        body: 'With {s:Confirm risky buys} on, the first click on a buy for a {v:HIGH RISK} or {v:RUGGED} coin only arms the button, which reads {b:Confirm — high risk}; click again within 4 seconds to buy.',
      },
      {
        title: 'Paper trading',
        body: 'Set {s:Mode} to {b:Paper} to practise with 10 fake SOL at real Jupiter prices, no wallet needed. Paper fills need the {s:Jupiter API key}; press {b:Reset paper balance} on the Journal page to start over.',
      },
      {
        title: 'The trade journal',
        body: 'Every buy and sell, live or paper, lands on the Journal page: open positions, closed trades with realised PnL, your notes, and results by the verdict a coin had when you bought it. {b:Export CSV} saves it for a spreadsheet; text that starts with {m:=}, {m:+}, {m:-} or {m:@} gets a leading apostrophe so the spreadsheet never runs it as a formula.',
      },
      {
        title: 'The honeypot block',
        body: 'When a report finds a honeypot — a failed sell test, freeze authority, a non-transferable token, a permanent delegate, a 50%+ transfer tax or buys with no sells — Tarnwick refuses every buy of it, live, paper or copied, and hides its quick-buy links.',
      },
      {
        title: 'When a trade fails',
        body: 'The panel shows the reason. A fast-moving coin may need more {s:Slippage (%)} ({d:10|Slippage (%)} by default) or a higher {s:Max priority fee (SOL)}. If the service gave no clear answer the trade may still go through: check the wallet and the Journal before trying again. A take-profit or stop-loss that cannot sell raises an alert.',
      },
    ],
  },
  {
    id: 'deep',
    title: 'Deep check terms',
    icon: 'layers',
    intro: 'What the figures on the deep-check cards mean.',
    cards: [
      {
        title: 'Launch-block wallets',
        body: 'Wallets that bought in the very block the coin was created — almost always the dev buying through extra wallets (a bundle). Three or more is a red flag, even more so when {b:Still holding} shows they kept the tokens.',
      },
      {
        title: 'Snipers',
        body: 'Bots that bought in the first two blocks after launch. They usually sell into the first wave of real buyers, so a large sniper share means heavy selling early.',
      },
      {
        title: 'Developer history',
        body: 'How many coins the dev wallet launched before, how many graduated and how many died under $10K. A dev whose coins mostly died is likely to do it again.',
      },
      {
        title: 'Sell test',
        body: 'A round-trip quote on Jupiter: buy $100 and sell it straight back. A big loss means a hidden tax; a buy route with no sell route is a classic honeypot. {b:No Jupiter route yet} is normal for a brand-new coin — rescan in a minute.',
      },
      {
        title: 'Safe position size',
        body: 'The largest sell that moves the price by 5% or less, from Jupiter quotes for $250, $1K and $4K sells. Size below it if you want to get out in one piece.',
      },
      {
        title: 'Holder clusters',
        body: 'Top holders that were funded by the same wallet, tagged {b:A}, {b:B}, {b:C}… on the holder list. One person behind many wallets looks like a wide spread but can dump like one. It needs {s:Holder clustering}.',
      },
      {
        title: 'Developer wallet',
        body: 'How old the dev wallet is, who funded it (an exchange, a fresh wallet or another wallet), its SOL balance and how much of the supply it sent out to other wallets — a quiet way to hide a dev bag.',
      },
      {
        title: 'Trade quality',
        body: 'Reads the recent trades for wash trading (wallets buying and selling to themselves), volume made by just three wallets, and bot-like trades of identical size. Fake volume makes a coin look busier than it is.',
      },
      {
        title: 'Identity',
        body: 'Whether the ticker copies an older, bigger coin, how old the website\'s domain is, which socials the coin lists and when its liquidity unlocks. A copycat ticker with a days-old website is a common rug pattern.',
      },
    ],
  },
  {
    id: 'watchlist',
    title: 'Watchlist',
    icon: 'star',
    intro: 'Keeping an eye on coins you hold, with alerts before it is too late.',
    opens: 'watchlist',
    cards: [
      {
        title: 'What watching does',
        body: 'A watched coin is re-scanned every {d:3|Re-scan watchlist (min)} minutes, and you get an alert when its risk gets worse. Its dev and top holders are checked every {d:20|Wallet check interval (sec)} seconds, and a sell of at least {d:25|Dev/holder sell alert (% of bag)}% of their bag raises an alert. Seeing trades live — dev sells at once, momentum, live prices — needs the {s:PumpPortal API key}.',
      },
      {
        title: 'The exit radar',
        body: 'Each row combines every sell signal — dev sells, falling liquidity, risk changes, dumps — into one exit score from 0 to 100: {x:HOLD} below 30, {x:TIGHTEN} from 30 and {x:EXIT} from 60. Hover the level for the reasons behind it.',
      },
      {
        title: 'Liquidity-pull alarm',
        body: 'With {s:Watch pool liquidity live} on, Tarnwick follows each graduated watched coin\'s pool over your RPC websocket and alerts within a second when its SOL drops {d:40|Alert when pool SOL drops (%)}% or more within 2 minutes. Pools under {d:2|Ignore pools under (SOL)} SOL are ignored.',
      },
      {
        title: 'Entry and size for PnL',
        body: 'Press {b:✎} on a row and enter your {b:Entry market cap ($)} and {b:Position size ($)}. The row then shows your PnL and position value, and {b:Position exposure} shows how your money is spread across your coins.',
      },
      {
        title: 'The watch after every scan',
        body: 'Even without pressing Watch, Tarnwick keeps an eye on the dev and top holders of every coin you scan for {d:30|Watch dev after a scan (min)} minutes, and alerts you if they sell right after you looked. Set {s:Watch dev after a scan (min)} to 0 to turn this off.',
      },
    ],
  },
  {
    id: 'radar',
    title: 'Launch radar',
    icon: 'radar',
    intro: 'New Curvepad launches and hot tokens, screened live and scanned for you.',
    opens: 'radar',
    cards: [
      {
        title: 'How the radar works',
        body: 'Switched on, the radar follows every new Curvepad launch and hot or boosted DexScreener token for its first minutes. Launches that pass your filters get a full scan, one at a time, and an alert. Buyers and volume come from live trades, which need the {s:PumpPortal API key}. Launches that look like your past 10x runners show under {b:Possible runners} — a pattern, not a safety signal.',
      },
      {
        title: 'Filters',
        body: 'The filter bar on the Radar page: {b:Min MC ($)}, {b:Min buyers}, {b:Max dev buy %}, {b:Min score}, how long a launch is followed ({b:Track (min)}), and the switches {b:Need socials} and {b:Drop if dev sells}. Press {b:Apply} to use them.',
      },
      {
        title: 'Row statuses',
        body: '{b:Tracking}: watched while it gathers buyers. {b:Checking}: it reached your market cap and buyers, and its socials and dev are being checked. {b:Queued} and {b:Scanning}: waiting for, or getting, its full scan. {b:Passed} or {b:Rejected}: the result, with the reason beside a rejected row.',
      },
      {
        title: 'Tuning on the Lab page',
        body: 'Every launch the radar sees is labelled later by how it ended. The Lab page backtests your filters against them, suggests better ones once 30 launches are labelled, and {b:Apply} there sets them on the radar.',
      },
    ],
  },
  {
    id: 'wallets',
    title: 'Smart wallets',
    icon: 'wallet',
    intro: 'Following the wallets you trust and seeing when they pile into the same coin.',
    opens: 'wallets',
    cards: [
      {
        title: 'Adding, importing and exporting',
        body: 'Paste an address and a label and press {b:Add}, or {b:Import pack} to paste a list (one wallet per line, "label, address" or the address alone) or load a file. {b:Export} copies every wallet as CSV to your clipboard.',
      },
      {
        title: 'Win-rate scoring',
        body: 'Press the chart icon on a wallet, or {b:Score all}, to analyse its recent trades: win rate, closed trades, realised PnL in SOL and average hold time. Wallets with a real edge show green from 55% win rate.',
      },
      {
        title: 'Hot tokens',
        body: '{b:Hot right now} lists the tokens your tracked wallets bought in the last 24 hours, ranked by how many wallets bought. Click one to scan it.',
      },
      {
        title: 'The smart-money alert',
        body: 'When at least two tracked wallets buy the same token within 15 minutes, you get a smart-money alert with its risk verdict. Change the numbers, the win-rate filter and the auto-scan in the {b:Smart money alert} panel on the Smart wallets page.',
      },
    ],
  },
  {
    id: 'alerts',
    title: 'Alerts',
    icon: 'bell',
    intro: 'What Tarnwick alerts you about, where it shows up, and how to quiet it down.',
    opens: 'alerts',
    cards: [
      {
        title: 'Alert types',
        body: 'Dev and holder sells, risk changes, momentum (volume spikes, buy pressure, pumps, dumps, milestones), smart money, social spikes, radar passes, graduations and {b:Auto TP/SL} — take-profit and stop-loss sells, copied trades, and the ones that were skipped or could not sell.',
      },
      {
        title: 'Where alerts show up',
        body: 'On the Alerts page, as {s:Corner toasts} in the top-right corner, and — when you turn them on — as {s:System notifications}, read aloud ({s:Speak critical alerts}), in Telegram and in Discord. The Alerts entry on the rail counts the unread ones.',
      },
      {
        title: 'Making alerts less noisy',
        body: 'Raise the thresholds in {n:Settings → Alerts & monitoring}, pick which types go to your phone under {s:Send these alerts}, and leave {s:Every graduation} off so you only hear about coins you track.',
      },
    ],
  },
  {
    id: 'lab',
    title: 'Lab',
    icon: 'layers',
    intro: 'What Tarnwick learned from how past launches really ended.',
    opens: 'lab',
    cards: [
      {
        title: 'Outcome tracking and labels',
        body: 'Every deep-scanned coin is checked again on DexScreener for 24 hours and labelled {b:Rugged}, {b:Died}, {b:Ran 3x+} or {b:Survived}. The Rug DNA library grows with every scan; turning on the radar fills it fastest.',
      },
      {
        title: 'The radar backtest',
        body: 'Compares {b:Your filters} with {b:Every launch}: how many hit 2x and 5x, how many rugged or died, and the average return of a simple paper strategy — buy at the radar check, sell at 2x if it gets there.',
      },
      {
        title: 'The filter tuner',
        body: 'Once 30 radar launches are labelled, the tuner lists filter sets that would have done better than yours. {b:Apply} puts that row\'s filters on the radar at once.',
      },
    ],
  },
  {
    id: 'telegram',
    title: 'Telegram alerts',
    icon: 'phone',
    intro: 'Alerts on your phone and scans from it, through a bot of your own.',
    opens: 'settings',
    cards: [
      {
        title: '1 · Create a bot with BotFather',
        body: 'In Telegram, message {b:@BotFather}, send {k:/newbot}, choose a name and copy the token it gives you — it looks like {m:123456789:AA…}.',
      },
      {
        title: '2 · Paste the token',
        body: 'Paste it into {s:Bot token} in {n:Settings → Integrations → Phone alerts · Telegram} and press {b:Save settings}. The chip turns to {b:Send the code to @yourbot to link}.',
      },
      {
        title: '3 · Link your chat',
        body: 'Settings shows a one-time pairing code and a link to your bot: open the link on your phone and press {b:Start}, or send the bot the code. Only the chat that sends it is linked, and {s:Send alerts to Telegram} turns on. Or enter your chat ID yourself ({b:@userinfobot} tells you) and press {b:Use this ID}. {b:Send test} checks it.',
      },
      {
        title: '4 · Why linking is open only for a while',
        body: 'So that strangers who find your bot cannot take it over, it links only a chat that sends the code, only for 15 minutes after you save a new token or press {b:Unlink chat}, and a minute at a time while Settings is open; a wrong code gets no answer. Afterwards it only obeys your linked chat, at most 20 scans a minute.',
      },
      {
        title: '5 · Tracking group calls',
        body: 'With {s:Track group calls} on, add the bot to call groups or channels and turn off its privacy mode ({b:@BotFather} → {k:/setprivacy}). Allow each group on the Settings page (it lists the groups the bot sees); only allowed groups count. Tarnwick then counts which coins are called where, and alerts when {d:3|Call alert: groups} groups call the same coin within {d:30|…within (min)} minutes.',
      },
    ],
  },
  {
    id: 'hotkeys',
    title: 'Hotkeys & ticker',
    icon: 'keyboard',
    intro: 'Keys that work from any app, and the strip that keeps your coins in view.',
    opens: 'settings',
    cards: [
      {
        title: 'Scan selected text',
        body: 'Highlight an address anywhere and press {dk:Ctrl+Shift+S|Scan selected text} — no copy needed. The popup shows the report as with a copy.',
      },
      {
        title: 'Screen scan',
        body: '{dk:Ctrl+Shift+X|Screen scan (OCR)} freezes the screen under the pointer; drag a box around an address in a stream, image or video and Tarnwick reads and scans it. Press {k:Esc} to cancel.',
      },
      {
        title: 'The mini ticker',
        body: '{dk:Ctrl+Shift+T|Show / hide ticker} shows or hides the {s:Mini ticker}: an always-on-top strip with your watched coins that you can drag anywhere. The tray menu switches it too.',
      },
      {
        title: 'F1 for help',
        body: 'Press {k:F1} on any page of the main window, or the {b:?} button in the top bar, to open the help for that page.',
      },
      {
        title: 'Changing the hotkeys',
        body: '{n:Settings → General → Hotkeys & ticker}: type a combination like {m:CommandOrControl+Shift+T} and save. When another program already holds a key, a warning line there says which one; {s:Global hotkeys} switches all three off.',
      },
    ],
  },
  {
    id: 'health',
    title: 'Health page',
    icon: 'pulse',
    intro: 'Checking the data sources when something looks off.',
    opens: 'health',
    cards: [
      {
        title: 'The data-source check',
        body: '{b:Run checks} asks every data source — your Solana RPC, DexScreener, RugCheck, Curvepad, Jupiter and the rest — once and shows which answered, how fast, and the error of those that did not.',
      },
      {
        title: 'The app event log',
        body: 'The newest things Tarnwick did: copies seen, scans, popups, alerts sent, Telegram links and problems, in time order. Look here first when something did not happen.',
      },
      {
        title: 'The request log',
        body: 'Every request to an outside service with its status and time; keys are masked. {b:Errors only} shows just the failures — rate limits ({m:429}) mean your RPC is overloaded.',
      },
    ],
  },
  {
    id: 'glossary',
    title: 'Glossary',
    icon: 'chat',
    intro: 'The Solana meme-coin words used across Tarnwick.',
    cards: [
      { title: 'Mint authority', body: 'The right to create more tokens. If it is still on, the creator can print supply at will and dilute every holder.' },
      { title: 'Freeze authority', body: 'The right to freeze token accounts. If it is on, the creator can stop you from ever selling — Tarnwick treats it as a honeypot.' },
      { title: 'Token-2022', body: 'The newer Solana token program. Its extensions can add transfer taxes, permanent delegates or non-transferable tokens, so Tarnwick reads each one.' },
      { title: 'Bonding curve', body: 'How Curvepad launches price a new coin: the price rises along a curve as people buy, before the coin has a real pool. The report shows the curve progress.' },
      { title: 'Graduation', body: 'When a coin\'s bonding curve fills up and its liquidity moves to a real trading pool. From then on its market numbers come from DexScreener.' },
      { title: 'Liquidity', body: 'What sits in the coin\'s pool to trade against. Low liquidity means every sell moves the price a lot and a big one may not get out at all.' },
      { title: 'LP lock or burn', body: 'Pool tokens locked for a time or burned for good, so the creator cannot pull the liquidity. Unlocked pool tokens can be pulled at any moment.' },
      { title: 'Honeypot', body: 'A coin you can buy but not sell, or sell only at a ruinous loss. Tarnwick blocks buying a coin it finds to be one.' },
      { title: 'Rug pull', body: 'The creator or insiders pull the liquidity or dump their bags all at once, leaving holders with tokens worth next to nothing.' },
      { title: 'Wash trading', body: 'Wallets trading back and forth with each other to fake volume and make a coin look popular.' },
      { title: 'Insiders', body: 'The dev, wallets the dev funded, launch-block buyers and linked holders — people who got in before you did and can sell into you.' },
      { title: 'Fresh wallet', body: 'A wallet only days old with almost no history, often made just to buy one coin. Many fresh top holders point at one person hiding a large bag.' },
      { title: 'RPC', body: 'The address Tarnwick asks the Solana network through. The free public one is slow and rate-limited; your own key from Helius or QuickNode goes in {s:Solana RPC URL}.' },
    ],
  },
  {
    id: 'trouble',
    title: 'Troubleshooting',
    icon: 'alert',
    intro: 'Quick fixes for the things that most often go wrong.',
    opens: 'health',
    cards: [
      {
        title: 'Copying an address does nothing',
        body: 'Check that the clipboard button on the rail is lit ({s:Watch clipboard}). The same address is not scanned twice within 20 seconds — use {b:Scan clipboard now} in the tray menu. The app event log on the Health page says what the copied text looked like.',
      },
      {
        title: 'The popup does not appear',
        body: 'Turn on {s:Show popup} and press {b:Test popup} in {n:Settings → General → Clipboard & popup}. If it reads {b:Not visible}, Tarnwick shows a system notification instead; {s:Auto-hide popup (sec)} at 0 keeps the popup open until you close it.',
      },
      {
        title: 'The screen scan finds nothing',
        body: 'Draw the box tightly around the whole address and nothing else, and make the text larger if you can. Addresses cut off at an edge or shortened with "…" cannot be read. The notification says whether no address was found.',
      },
      {
        title: 'Scans are slow or holders are missing',
        body: 'That is almost always the free public RPC rate-limiting you. Put your own address in {s:Solana RPC URL}, or lower {s:Parallel RPC requests} (public RPC: 2–4). {b:Errors only} in the request log shows the {m:429} answers.',
      },
      {
        title: 'Telegram says not linked',
        body: 'Save the bot token, then send your bot a message within 15 minutes — or paste your chat ID and press {b:Use this ID}. Still nothing? Press {b:Unlink chat} to open linking again, and check that the token was copied whole.',
      },
      {
        title: 'Numbers differ from a website',
        body: 'Sites update at different speeds and some count the curve, others the pool. Open {b:Data sources} at the foot of the report to see exactly what each source answered, and press {b:Rescan} for fresh figures.',
      },
    ],
  },
];
