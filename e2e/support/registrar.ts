import { NodePhone } from './sip-node';

/** Runs `work` with a Node phone of the extension's own account, started and stopped around it. */
async function asAccount<T>(number: string, work: (probe: NodePhone) => Promise<T>): Promise<T> {
  const probe = new NodePhone(number);
  try {
    await probe.ua.start();
    return await work(probe);
  } finally {
    await probe.ua.stop();
  }
}

/** Velto's bindings of an extension at the registrar, asked by a Node phone of the same account. */
export const veltoBindings = (number: string): Promise<string[]> =>
  asAccount(number, async (probe) =>
    (await probe.bindings()).filter((contact) => contact.includes('x-quorvelphone')),
  );

/** Removes every binding of an extension, so that a later one proves a fresh registration. */
export const dropBindings = (number: string): Promise<void> =>
  asAccount(number, async (probe) => {
    await probe.registerer.unregister({ all: true });
  });
