// Text configuration of a rule-based tunnel engine, held by the app model for such an engine.

export class General {
  constructor(
    public tunFd: string,
    public logLevel: string,
    public logOutput: string,
    public dnsServers: string[],
    public routingDomainResolve: boolean,
  ) {}
}

export class Rule {
  constructor(
    public type: string,
    public target: string,
  ) {}
}

export class Config {
  constructor(
    public general?: General,
    public rules?: Rule[],
  ) {}

  toString(): string {
    let text = '';
    if (this.general) {
      const g = this.general;
      text +=
        '[General]\n' +
        `tun-fd = ${g.tunFd}\n` +
        `loglevel = ${g.logLevel}\n` +
        `logoutput = ${g.logOutput}\n` +
        `dns-server = ${g.dnsServers.join(', ')}\n` +
        `routing-domain-resolve = ${g.routingDomainResolve ? 'true' : 'false'}\n` +
        '\n';
    }
    if (this.rules && this.rules.length > 0) {
      text += '[Rule]\n';
      for (const rule of this.rules) text += `${rule.type}, ${rule.target}\n`;
      text += '\n';
    }
    return text;
  }
}

export function defaultTunnelConfig(): Config {
  return new Config(
    new General('{{tunFd}}', 'info', '{{leafLogFile}}', ['223.5.5.5', '114.114.114.114'], true),
    [new Rule('FINAL', 'Direct')],
  );
}
