// The loopback dictation server in a process of its own, so the benchmark's main process
// pays only for its own side of the call. Prints "url <address>" once listening and
// "answered <protocol> <ms>" for every take; ends when its standard input closes.
// Run: node --import tsx bench/cloud-dictation-server.ts [answer delay ms]
import { startDictationServerFake } from "../test/fakes/dictation-server-fake";

const server = await startDictationServerFake({
  answerDelayMs: Number(process.argv[2] ?? 0),
  onAnswered: (protocol, ms) => console.log(`answered ${protocol} ${ms.toFixed(3)}`),
});
console.log(`url ${server.url}`);
process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
process.stdin.resume();
