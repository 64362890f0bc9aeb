// The layer rule, run by ESLint itself on imports written as the app's files would write them.
import { RuleTester } from "eslint";
import { describe, it } from "vitest";
import { layersRule } from "./layers.js";

RuleTester.describe = describe;
RuleTester.it = it;

const root = "/project";
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: "module" } });
const at = (file, code) => ({ filename: `${root}/${file}`, code, options: [{ root }] });

tester.run("layers", layersRule, {
  valid: [
    at("src/models/adapters.ts", 'import { writeFields } from "../boxstore/format/writer";'),
    at("src/games/home_page.tsx", 'import { useScreen } from "../app/screen/use_screen";'),
    at("src/app/shell/main.tsx", 'import { readConfig } from "./config";'),
    at("src/fast_start/screen_views.tsx", 'const page = () => import("../games/home_page");'),
    at("src/index.tsx", 'import { main } from "./app/shell/main";'),
    // The screens reach the games through the library, and the account service through its port alone.
    at("src/scoring/game_page_state.ts", 'import { GameLibrary } from "../library/game_library";'),
    at("src/accounts/auth_messages.ts", 'import { AuthError } from "../services/auth_service";'),
    at("src/library/guest_library.ts", 'import { Box } from "../boxstore/box";'),
    // Tests may use what lies above the code they test, and the tooling.
    at("src/boxstore/box.test.ts", 'import { newGame } from "../models/new_game";'),
    at("src/services/rules.firestore.test.ts", 'import { FirestoreRest } from "../../scripts/firestore_emulator";'),
    // Packages are not layers.
    at("src/boxstore/box.ts", 'import { flock } from "fs-ext";'),
    at("scripts/start.ts", 'import { readConfig } from "../src/app/shell/config";'),
  ],
  invalid: [
    ["the format importing the records", "src/boxstore/format/reader.ts", 'import { Game } from "../../models/models";'],
    ["the shell importing a screen", "src/app/shell/my_app.tsx", 'import { HomePage } from "../../games/home_page";'],
    ["the shell loading a screen later", "src/app/shell/main.tsx", 'const page = () => import("../../games/home_page");'],
    ["a screen importing the shell", "src/games/home_page.tsx", 'import { MyApp } from "../app/shell/my_app";'],
    ["a screen importing another", "src/scoring/game_page.tsx", 'export { HomePage } from "../games/home_page";'],
    ["the app importing test code", "src/app/shell/main.tsx", 'import { FakeUi } from "../navigation/testing/fake_ui";'],
    ["the app importing the tooling", "src/app/shell/config.ts", 'import { DEMO } from "../../../scripts/auth_emulator";'],
    ...[
      'import { Box } from "../boxstore/box";',
      'import { CloudGameStore } from "../services/cloud_game_store";',
      'import { writeGuestFlag } from "../local_stores/guest_flag";',
    ].map((code) => [`a screen reaching storage past the library: ${code}`, "src/games/home_page_state.ts", code]),
    ["the screens' common parts reaching storage", "src/app/screen/app_services.ts", 'import { Box } from "../../boxstore/box";'],
    ["the library importing the app's own code", "src/library/guest_library.ts", 'import { AfterFrame } from "../app/platform/after_frame";'],
    ["a folder in no layer", "src/extra/thing.ts", 'import { x } from "../shared/plain_object";'],
  ].map(([name, file, code]) => ({ name, ...at(file, code), errors: [{ messageId: "violation" }] })),
});
