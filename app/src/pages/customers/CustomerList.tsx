import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, TextField } from "@mui/material";
import { PageFrame } from "../../frame/PageFrame";
import { PagedListView } from "../../paging/PagedListView";
import { PullToRefresh } from "../../paging/PullToRefresh";
import { CustomerCard } from "./CustomerCard";
import { useCustomerList } from "./useCustomerList";

export interface CustomerListProps {
  /** "0": customers with pending services; "1": with completed services. */
  readonly listType: string;
}

/** The customers to visit, page by page, with a search by customer code, name or phone. */
export function CustomerList({ listType }: CustomerListProps) {
  const { controller, searchText, setSearchText, search, openDetails, refresh } =
    useCustomerList(listType);
  return (
    <PageFrame title="ഉപഭോക്തൃ പട്ടിക" bodyData={{ "data-list-type": listType }}>
      <PullToRefresh onRefresh={refresh}>
        <Box component="form" role="search" onSubmit={search} sx={{ px: 1.5, pt: 1.5 }}>
          <TextField
            variant="filled"
            fullWidth
            label="Customer Code / Name / Phone"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            slotProps={{
              input: {
                disableUnderline: true,
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton type="submit" aria-label="Search" edge="end">
                      <SearchIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
            sx={{
              "& .MuiFilledInput-root": {
                bgcolor: "#fff",
                borderRadius: "10px",
                border: "1px solid #ccc",
                "&:hover, &.Mui-focused": { bgcolor: "#fff" },
              },
            }}
          />
        </Box>
        <PagedListView
          controller={controller}
          itemKey={(_row, index) => index}
          renderItem={(row) => <CustomerCard row={row} onOpen={() => openDetails(row)} />}
        />
      </PullToRefresh>
    </PageFrame>
  );
}
