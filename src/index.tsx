// The entry: the shell's start-up with the list of screens, the one place that sees both.
import { main } from "./app/shell/main";
import { screenViews } from "./fast_start/screen_views";

void main(screenViews);
