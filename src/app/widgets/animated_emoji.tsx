import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";

const burst = keyframes`
  0%   { transform: scale(0.3) rotate(-30deg); opacity: 0; }
  45%  { transform: scale(1.15) rotate(12deg); opacity: 1; }
  65%  { transform: scale(0.95) rotate(-6deg); }
  80%  { transform: scale(1.04) rotate(3deg); }
  100% { transform: scale(1) rotate(0deg); }
`;

const sway = keyframes`
  0%, 100% { transform: rotate(-6deg) translateY(0); }
  50%      { transform: rotate(6deg) translateY(-6px); }
`;

/** An emoji drawn large in a 150 x 150 square: it bursts in, then sways (still when the user asks for reduced motion). */
export function AnimatedEmoji(props: { emoji: string; id?: string }) {
  return (
    <Box
      id={props.id}
      role="img"
      aria-label={props.emoji}
      sx={{ width: 150, height: 150, mx: "auto", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        component="span"
        aria-hidden="true"
        sx={{
          fontSize: 110,
          lineHeight: 1,
          display: "inline-block",
          animation: `${burst} 700ms ease-out both, ${sway} 1.6s ease-in-out 700ms infinite`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        {props.emoji}
      </Box>
    </Box>
  );
}
