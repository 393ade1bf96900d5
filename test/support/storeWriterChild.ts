// A child process that rewrites the state file as fast as it can until it is killed. The parent
// kills it with SIGKILL at some moment and then checks that the file is one whole record.
// Usage: node --import tsx test/support/storeWriterChild.ts <userDataDir>

import { HelperStore } from "../../src/main/store/helperStore.ts";

const dir = process.argv[2];
if (!dir) process.exit(2);

const store = new HelperStore({ userDataDir: dir, log: (line) => process.stderr.write(`${line}\n`) });
store.setBearer("tvl_crash-test-bearer", "device-1", { id: "acc-1", name: "Acme" });

// "ready" goes out only after the first whole rewrite, so a kill at any later moment finds a
// file that already holds every field the parent checks, however slow the machine.
const rewrite = (i: number): void => {
  store.update({
    labelNumber: (i % 1000) + 1,
    captionedInputs: { meetingId: "m-1", names: Array.from({ length: 8 }, (_, n) => `${"mic ".repeat(70)}${i}-${n}`) },
    demo: { number: 1, shortUrl: "https://t.example.test/d1", say: "s".repeat(i % 2 === 0 ? 500 : 10), room: "Demo", endPending: null },
  });
};

rewrite(0);
process.stdout.write("ready\n");
for (let i = 1; ; i++) rewrite(i);
