import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { APP_GREEN } from "../theme";
import { Footer } from "./Footer";
import { Menu } from "./Menu";
import { TopHeader } from "./TopHeader";

export interface PageFrameProps {
  readonly title: string;
  readonly boldTitle?: boolean;
  readonly children?: ReactNode;
  /** data-* attributes of the body, naming what the page shows. */
  readonly bodyData?: Readonly<Record<`data-${string}`, string>>;
}

/** The frame of every page after the login: top bar, title strip, scrolling body, bottom bar. */
export function PageFrame({ title, boldTitle = false, children, bodyData }: PageFrameProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept in a ref, not in state: a state set as the frame is first committed would draw the
  // whole page a second time at once, in the same task as the first.
  const root = useRef<HTMLDivElement | null>(null);
  const container = useCallback(() => root.current, []);
  return (
    <Box
      ref={root}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff" }}
    >
      <AppBar position="static" elevation={2} sx={{ bgcolor: "#fff", color: "#000" }}>
        <Toolbar disableGutters sx={{ height: 90, px: 1, gap: 1 }}>
          <IconButton
            aria-label="Open menu"
            onClick={() => setMenuOpen(true)}
            sx={{ color: "#000" }}
          >
            <MenuIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <TopHeader />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          height: 40,
          flexShrink: 0,
          bgcolor: APP_GREEN,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 1,
        }}
      >
        <Typography
          component="h1"
          noWrap
          sx={{ color: "#fff", fontSize: 20, fontWeight: boldTitle ? 700 : 400 }}
        >
          {title}
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }} {...bodyData}>
        {children}
      </Box>
      <Footer />
      <Menu open={menuOpen} onClose={() => setMenuOpen(false)} container={container} />
    </Box>
  );
}
