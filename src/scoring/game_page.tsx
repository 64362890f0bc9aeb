// Placeholder until the screen lands.
import type { Game } from "../models/models";

export function GamePage(props: { game: Game; onGameUpdated: (game: Game) => void; isOffline: boolean }) {
  return <p>{props.game.name}</p>;
}
