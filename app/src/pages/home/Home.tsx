/*
 * Draws the landing page from what useHome returns: five figures as text, the age of a kept reply,
 * and an open function that pushes the page belonging to a figure. The survey figure is a button
 * over the banner; the other four are tiles in two sections. A button shows and opens by the same
 * figure key, so number and destination cannot drift apart. The line on waiting records takes its
 * count from the outbox, not from the home reply.
 */
import { Box, Button, Typography } from "@mui/material";
import { OfflineAge } from "../../frame/OfflineAge";
import { PageFrame } from "../../frame/PageFrame";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useOutbox } from "../../outbox/outbox";
import { APP_GREEN } from "../../theme";
import { Banner } from "./Banner";
import { type Figure, useHome } from "./useHome";

/**
 * Spread into the survey button and the tiles. The column direction puts the figure above its
 * caption, and the hover colour repeats the green because a contained button otherwise changes to
 * the theme's own hover colour.
 */
const greenButton = {
  bgcolor: APP_GREEN,
  color: "#fff",
  borderRadius: "18px",
  flexDirection: "column",
  lineHeight: 1.2,
  "&:hover": { bgcolor: APP_GREEN },
};

/**
 * The tiles share the row equally: flex 1 with minWidth 0 lets a long caption wrap instead of
 * widening its tile. The caption is also the React key, so captions must differ within one
 * section.
 */
function Section({
  heading,
  tiles,
}: {
  heading: string;
  tiles: ReadonlyArray<{ figure: string; caption: string; onClick: () => void }>;
}) {
  return (
    <Box component="section" sx={{ px: 1.5, pt: 2 }}>
      <Box
        component="img"
        src="/assets/images/title-pattern.png"
        alt=""
        sx={{ display: "block", mx: "auto", height: 24, maxWidth: "100%", objectFit: "contain" }}
      />
      <Typography component="h2" sx={{ fontSize: 28, textAlign: "center", my: 1 }}>
        {heading}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        {tiles.map((tile) => (
          <Button
            key={tile.caption}
            variant="contained"
            onClick={tile.onClick}
            sx={{ ...greenButton, flex: 1, minWidth: 0, height: 80, px: 1 }}
          >
            <Typography component="span" sx={{ fontSize: 20, color: "#fff" }}>
              {tile.figure}
            </Typography>
            <Typography component="span" sx={{ fontSize: 14, color: "#fff", textAlign: "center" }}>
              {tile.caption}
            </Typography>
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/** How many records wait on the phone, as the home page says it. */
export function waitingLine(count: number): string {
  return `${count} waiting to be sent`;
}

/** The records not sent yet: a line only while there are any, opening the outbox. */
function Waiting() {
  const nav = useNavigation();
  const { entries } = useOutbox();
  // Returns only after both hooks have run, so their order stays the same when the count goes from
  // 0 to 1.
  if (entries.length === 0) return null;
  return (
    <Box sx={{ px: 1.5, pt: 2, textAlign: "center" }}>
      <Button
        variant="text"
        onClick={() => nav.push(page("Outbox"))}
        sx={{ color: APP_GREEN, fontSize: 16, textTransform: "none" }}
      >
        {waitingLine(entries.length)}
      </Button>
    </Box>
  );
}

/** The landing page of a signed-in staff member: five figures, each opening its page. */
export function Home() {
  // Until a reply is loaded the figures are the zeros and asOf is null, so the page is drawn whole
  // at once. The survey placeholder is "0 ", and whiteSpace "pre" on its text keeps that trailing
  // space.
  const { figures, asOf, open } = useHome();
  // For example, tile("pending_services", …) shows figures.pending_services and opens the customer
  // list with listType "0".
  const tile = (figure: Figure, caption: string) => ({
    figure: figures[figure],
    caption,
    onClick: () => open(figure),
  });
  return (
    <PageFrame title="Bio Waste Management System" boldTitle>
      <OfflineAge asOf={asOf} />
      <Banner>
        <Button
          variant="contained"
          onClick={() => open("survey")}
          sx={{
            ...greenButton,
            position: "absolute",
            top: 20,
            left: "50%",
            transform: "translateX(-50%)",
            width: 200,
            height: 80,
          }}
        >
          <Typography
            component="span"
            sx={{ fontSize: 20, fontWeight: 700, color: "#fff", whiteSpace: "pre" }}
          >
            {figures.survey}
          </Typography>
          <Typography component="span" sx={{ fontSize: 12, color: "#fff" }}>
            സർവേ ആരംഭിക്കുക
          </Typography>
        </Button>
      </Banner>
      <Section
        heading="സേവനങ്ങൾ"
        tiles={[
          tile("completed_services", "പൂർത്തിയാക്കിയ സേവനങ്ങൾ"),
          tile("pending_services", "പൂർത്തിയാകാത്ത സേവനങ്ങൾ"),
        ]}
      />
      <Section
        heading="പരാതികൾ"
        tiles={[
          tile("customer_complaints", "ഉപയോക്തൃ പരാതികൾ"),
          tile("staff_complaints", "ഹരിത സേനയുടെ പരാതികൾ"),
        ]}
      />
      <Waiting />
      <Box sx={{ height: 16 }} />
    </PageFrame>
  );
}
