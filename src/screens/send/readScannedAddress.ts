import { isNetwork, type Network, NETWORKS } from '../../foundation/network';
import { type Message, msg } from '../../i18n/message';
import { WALLET_CHAINS } from '../../wallet/chains';
import { networkLabel } from '../../wallet/registry';

export type ScanReading =
  { readonly ok: true; readonly address: string } | { readonly ok: false; readonly message: Message };

/** The token being sent, so that a token-transfer link for another token is refused. */
export interface ScanToken {
  /** Contract address, or null for the chain's own coin. */
  readonly contract: string | null;
  readonly name: string;
}

export const LONGEST_SCAN = 1024;

const SCHEMED = /^([A-Za-z][A-Za-z0-9+.-]*):([\s\S]*)$/;
// [pay-]target[@chain_id][/function_name], the address part of an EIP-681 link.
const ETHEREUM_TARGET = /^(?:pay-)?([^/@]+)(?:@([0-9]+))?(?:\/([A-Za-z0-9_]+))?$/;

const notAnAddress = (network: string): ScanReading => ({
  ok: false,
  message: msg('send:scanNotAddress', { network: networkLabel(network) }),
});

const otherNetwork = (found: string, network: string): ScanReading => ({
  ok: false,
  message: msg('send:scanOtherNetwork', { found: networkLabel(found), network: networkLabel(network) }),
});

function judge(text: string, network: string): ScanReading {
  if (isNetwork(network) && WALLET_CHAINS[network].isValid(text)) return { ok: true, address: text };
  const other = NETWORKS.find((chain) => WALLET_CHAINS[chain].isValid(text));
  return other ? otherNetwork(other, network) : notAnAddress(network);
}

function beforeQuery(rest: string): string {
  const at = rest.indexOf('?');
  return at < 0 ? rest : rest.slice(0, at);
}

function queryOf(rest: string): string {
  const at = rest.indexOf('?');
  return at < 0 ? '' : rest.slice(at + 1);
}

const MALFORMED_LINK: ScanReading = {
  ok: false,
  message: msg('send:scanMalformed'),
};

const CANNOT_DO: ScanReading = {
  ok: false,
  message: msg('send:scanCannotDo'),
};

/**
 * The link's parameters, names decoded, or null when the link can be read more than one way: a
 * second "?", or a name or value that does not decode.
 */
function parametersOf(rest: string): readonly (readonly [string, string])[] | null {
  const query = queryOf(rest);
  if (query.includes('?')) return null;
  if (query === '') return [];
  const pairs: [string, string][] = [];
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    try {
      pairs.push([
        decodeURIComponent(name.replace(/\+/g, ' ')),
        decodeURIComponent(value.replace(/\+/g, ' ')),
      ]);
    } catch {
      return null;
    }
  }
  return pairs;
}

// A BIP 21 parameter starting "req-" must be understood or the whole link refused; this app
// understands none of them. The name is read decoded, so "%72eq-" is one too.
function hasRequiredParameter(parameters: readonly (readonly [string, string])[]): boolean {
  return parameters.some(([name]) => name.toLowerCase().startsWith('req-'));
}

function readEthereum(rest: string, token: ScanToken | undefined): ScanReading {
  const match = ETHEREUM_TARGET.exec(beforeQuery(rest));
  if (!match) return notAnAddress('ethereum');
  const [, target = '', chainId, functionName] = match;
  if (chainId !== undefined && BigInt(chainId) !== 1n) {
    return { ok: false, message: msg('send:scanOtherChain') };
  }
  if (functionName === undefined) return judge(target, 'ethereum');
  if (functionName !== 'transfer') {
    return { ok: false, message: msg('send:scanContractCall') };
  }
  if (token && (token.contract === null || token.contract.toLowerCase() !== target.toLowerCase())) {
    return { ok: false, message: msg('send:scanOtherToken', { token: token.name }) };
  }
  const parameters = parametersOf(rest);
  if (parameters === null) return MALFORMED_LINK;
  // Two payees in one link: whichever a reader took, another could take the other.
  const addresses = parameters.filter(([name]) => name === 'address');
  if (addresses.length > 1) return MALFORMED_LINK;
  const address = addresses[0]?.[1];
  if (!address) return notAnAddress('ethereum');
  return judge(address, 'ethereum');
}

/** The address of a link with no parameters this app must understand; only a malformed query refuses it. */
function readPlainLink(network: Network, rest: string): ScanReading {
  return parametersOf(rest) === null ? MALFORMED_LINK : judge(beforeQuery(rest), network);
}

function readBitcoinLink(rest: string): ScanReading {
  const parameters = parametersOf(rest);
  if (parameters === null) return MALFORMED_LINK;
  if (hasRequiredParameter(parameters)) return CANNOT_DO;
  return judge(beforeQuery(rest), 'bitcoin');
}

// Each chain's payment link, read past its scheme (the scheme is the network's name).
const LINKS: Readonly<Record<Network, (rest: string, token: ScanToken | undefined) => ScanReading>> = {
  bitcoin: readBitcoinLink,
  ethereum: readEthereum,
  tron: (rest) => readPlainLink('tron', rest),
};

/**
 * Whether the text of a QR code is an address on `network`: a bare address, or a payment link of
 * the network's scheme, of which only the address is taken.
 */
export function readScannedAddress(text: string, network: string, token?: ScanToken): ScanReading {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > LONGEST_SCAN) return notAnAddress(network);
  const schemed = SCHEMED.exec(trimmed);
  if (!schemed) return judge(trimmed, network);
  const scheme = (schemed[1] ?? '').toLowerCase();
  const rest = schemed[2] ?? '';
  if (!isNetwork(scheme)) return notAnAddress(network);
  if (scheme !== network) return otherNetwork(scheme, network);
  return LINKS[scheme](rest, token);
}
