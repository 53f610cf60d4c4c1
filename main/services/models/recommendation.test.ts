/*
 * Takes described machines through the path from raw facts to recommendation. `factsOf` builds the
 * facts, `systemInfoFromFacts` turns them into system information, and that one result feeds both
 * the local model choice and the cloud-or-local decision. The two answers are checked side by side
 * because they are worked out separately and can point different ways: an M4 on macOS 14 gets the
 * largest local model and still the advice to use the cloud.
 */
import { describe, expect, it } from "vitest";
import { systemInfoFromFacts, type SystemFacts } from "../telemetry/system-info";
import { RECOMMENDATION_REASONS as REASON, hardwareSpecsOf, recommendLocalModelId, recommendModelType, type HostFacts } from "./recommendation";

/**
 * 1024 × 1024 × 1024. The facts carry memory in bytes, and whole multiples of this let
 * `memory_total_gb` be compared with `memoryGb` without rounding.
 */
const GIB = 1073741824;

/** A machine as the system-information reader describes it, and the host it runs. */
interface Machine {
  name: string;
  cpu: [manufacturer: string, brand: string];
  /**
   * Null gives an empty controller list, which is different from a controller whose model text is
   * empty.
   */
  gpu: string | null;
  memoryGb: number;
  host: HostFacts;
}

/**
 * The arm64 architecture matters as much as the platform: without both, the Apple processor tests
 * fail whatever the processor text says.
 */
const mac = (version: string): HostFacts => ({ platform: "darwin", arch: "arm64", readProductVersion: () => version });
/**
 * With x64 the Apple-silicon tests are false even though the macOS version may pass, so a row can
 * separate the two conditions.
 */
const intelMac = (version: string): HostFacts => ({ platform: "darwin", arch: "x64", readProductVersion: () => version });
const windows: HostFacts = { platform: "win32", arch: "x64", readProductVersion: () => null };
const linux: HostFacts = { platform: "linux", arch: "x64", readProductVersion: () => null };

/**
 * Core counts and speed are fixed because no row depends on them. The expected `cpu_cores: 8`
 * below comes from `physicalCores`, not from the 16 logical cores, so the two places must change
 * together.
 */
function factsOf(machine: Machine): SystemFacts {
  return {
    cpu: { manufacturer: machine.cpu[0], brand: machine.cpu[1], physicalCores: 8, cores: 16, speed: 3.2 },
    memory: { total: machine.memoryGb * GIB },
    os: { platform: machine.host.platform },
    graphics: { controllers: machine.gpu === null ? [] : [{ model: machine.gpu, vendor: "v" }] },
    system: {},
  };
}

describe("model recommendation from the machine", () => {
  // Each row gives the machine, the local model, the suggestion and its reason. An RTX 5070 is in
  // both the high-end and the 30-or-better list, and the high-end test runs first, so it gets the
  // large model. An RTX 2080 SUPER gets `whisper-small` but the cloud, since the decision does not
  // look at the 20 series. The rows with 4 GB and 0 GB show that memory changes neither answer.
  it.each<[Machine, string, "cloud" | "local", string]>([
    [{ name: "Windows with an RTX 4090", cpu: ["Intel", "Core i9-13900K"], gpu: "NVIDIA GeForce RTX 4090", memoryGb: 64, host: windows }, "whisper-medium", "local", REASON.sufficient],
    [{ name: "Windows laptop with an RTX 5070", cpu: ["AMD", "Ryzen 9 8945HS"], gpu: "NVIDIA GeForce RTX 5070 Laptop GPU", memoryGb: 32, host: windows }, "whisper-large-v3-turbo", "local", REASON.sufficient],
    [{ name: "RTX 3060 Ti matches by substring", cpu: ["Intel", "Core i5"], gpu: "NVIDIA GeForce RTX 3060 Ti", memoryGb: 16, host: linux }, "whisper-medium", "local", REASON.sufficient],
    [{ name: "workstation RTX A4000", cpu: ["Intel", "Xeon W-2245"], gpu: "NVIDIA RTX A4000", memoryGb: 128, host: linux }, "whisper-medium", "local", REASON.sufficient],
    [{ name: "RTX 2080 SUPER", cpu: ["Intel", "Core i7-9700K"], gpu: "NVIDIA GeForce RTX 2080 SUPER", memoryGb: 32, host: windows }, "whisper-small", "cloud", REASON.insufficient],
    [{ name: "GTX 1080 with an Intel processor", cpu: ["Intel", "Core i7-7700K"], gpu: "NVIDIA GeForce GTX 1080", memoryGb: 16, host: windows }, "whisper-base", "cloud", REASON.insufficient],
    [{ name: "macOS 15 on an M3 Pro", cpu: ["Apple", "M3 Pro"], gpu: "Apple M3 Pro", memoryGb: 18, host: mac("15.1.1") }, "whisper-large-v3-turbo", "local", REASON.sufficient],
    [{ name: "macOS 15 on an M3", cpu: ["Apple", "M3"], gpu: "Apple M3", memoryGb: 8, host: mac("15.0") }, "whisper-medium", "local", REASON.sufficient],
    [{ name: "macOS 15 on an M1 Max", cpu: ["Apple", "M1 Max"], gpu: "Apple M1 Max", memoryGb: 64, host: mac("15.2") }, "whisper-small", "cloud", REASON.insufficient],
    [{ name: "macOS 14 on an M4", cpu: ["Apple", "M4"], gpu: "Apple M4", memoryGb: 16, host: mac("14.6.1") }, "whisper-large-v3-turbo", "cloud", REASON.localUnsupported],
    [{ name: "Intel Mac on macOS 15", cpu: ["Intel", "Core i9-9980HK"], gpu: "AMD Radeon Pro 5500M", memoryGb: 32, host: intelMac("15") }, "whisper-base", "cloud", REASON.insufficient],
    [{ name: "Apple text on a machine that is no Apple-silicon Mac", cpu: ["Apple", "M2"], gpu: null, memoryGb: 4, host: linux }, "whisper-base", "cloud", REASON.insufficient],
    [{ name: "low memory with a strong card", cpu: ["Intel", "Core i3"], gpu: "NVIDIA GeForce RTX 3070", memoryGb: 4, host: linux }, "whisper-medium", "local", REASON.sufficient],
    [{ name: "facts read with failures", cpu: ["", ""], gpu: null, memoryGb: 0, host: linux }, "whisper-base", "cloud", REASON.insufficient],
  ])("%# %s", (machine, localModel, suggested, reason) => {
    const info = systemInfoFromFacts(factsOf(machine));
    expect(recommendLocalModelId(info, machine.host)).toBe(localModel);
    // The core count and memory are expected in the cloud answers too, including the one for an
    // unsupported macOS.
    expect(recommendModelType(hardwareSpecsOf(info), machine.host)).toEqual({
      suggested,
      reason,
      systemSpecs: { cpu_cores: 8, memory_total_gb: machine.memoryGb },
    });
  });

  it("falls to the base model without system information, and reads an unreadable macOS version as unsupported", () => {
    // Without information both deciding texts are empty and match no list, so even a supported Mac
    // ends at the last choice.
    expect(recommendLocalModelId(undefined, mac("15"))).toBe("whisper-base");
    // `factsOf` takes only the platform from this host, so the empty version here has no effect.
    // The versions under test are those handed to `recommendModelType` below.
    const specs = hardwareSpecsOf(systemInfoFromFacts(factsOf({ name: "", cpu: ["Apple", "M4 Max"], gpu: null, memoryGb: 36, host: mac("") })));
    expect(recommendModelType(specs, mac("")).reason).toBe(REASON.localUnsupported);
    expect(recommendModelType(specs, mac("Sequoia")).reason).toBe(REASON.localUnsupported);
    // The same specs with a readable version turn to local, which shows that the version alone
    // caused the two refusals above.
    expect(recommendModelType(specs, mac("15")).suggested).toBe("local");
  });
});
