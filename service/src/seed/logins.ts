import { DEFAULT_DEMO_PASSWORD, DEMO_USERS } from './catalogue.js';

/** The demo logins as the console shows them at start; a password set by DEMO_PASSWORD is not printed. */
export function demoLoginLines(env: NodeJS.ProcessEnv): string[] {
  const password = env.DEMO_PASSWORD ? 'from DEMO_PASSWORD' : `"${DEFAULT_DEMO_PASSWORD}"`;
  return [
    `Demo logins (password ${password}):`,
    ...DEMO_USERS.map((u) => {
      const note =
        u.key === 'aline' ? '  owns assets: report download' : u.key === 'desk' ? '  market maker' : '';
      return `  ${u.email}  ${u.first} ${u.last}${note}`;
    }),
  ];
}
